// Resource addresses below the REST endpoint.
import { encodeComponent, wellFormed } from './values';

export type Resource = string | number | null | undefined;

/**
 * A site or user value used as the whole resource of a call: percent-encoded as one path
 * segment; "", 0 and nothing stay dropped.
 */
export function resourceSegment(value: Resource): string {
  if (value === null || value === undefined || value === '' || value === 0) return '';
  return encodeComponent(value);
}

/** A site or user value inside a longer resource text (`7/cancel`): always written, encoded. */
export function pathSegment(value: Resource): string {
  return encodeComponent(value === null || value === undefined ? '' : value);
}

/** The endpoint address, the client's segment, then the resource as given ("", 0 and nothing dropped). */
export function resourceUrl(restUrl: string, entityType: string, resource?: Resource): string {
  let url = restUrl;
  if (entityType) url += `${entityType}/`;
  if (resource !== undefined && resource !== null && resource !== '' && resource !== 0) url += wellFormed(String(resource));
  return url;
}
