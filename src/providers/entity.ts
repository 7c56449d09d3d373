/*
 * Builds the addresses of entity calls and hands them to the request methods inherited from
 * MainProvider. Each operation encodes the machine name, and the selector where there is one,
 * before joining them with a slash; fullRequestURL then puts the result directly behind the
 * segment.
 */
import { DrupalConstants } from './drupal-constants';
import { pathSegment, type Resource } from './address';
import { MainProvider } from './main';
import { wellFormed } from './values';

/** Entities live at "entity_<machine name>", with no slash after the segment. */
export class EntityProvider extends MainProvider {
  override entityType = 'entity_';

  override fullRequestURL(resource?: Resource): string {
    // Only null and undefined are dropped, so 0 is written here, unlike in resourceUrl. The
    // operations below pass text that is already encoded; encoding it again would turn a%2Fb into
    // a%252Fb.
    return `${DrupalConstants.Instance.restUrl}${this.entityType}${resource === undefined || resource === null ? '' : wellFormed(String(resource))}`;
  }

  indexEntity<T = unknown>(entityMachineName: string, options?: Record<string, unknown> | null): Promise<T> {
    return this.get<T>(pathSegment(entityMachineName) + this.getArgs(options));
  }

  retrieveEntity<T = unknown>(entityMachineName: string, selector: Resource, options?: Record<string, unknown> | null): Promise<T> {
    return this.get<T>(`${pathSegment(entityMachineName)}/${pathSegment(selector)}${this.getArgs(options)}`);
  }

  deleteEntity<T = unknown>(entityMachineName: string, selector: Resource): Promise<T> {
    return this.delete<T>(`${pathSegment(entityMachineName)}/${pathSegment(selector)}`);
  }

  createEntity<T = unknown>(entityMachineName: string, entity: Record<string, unknown>): Promise<T> {
    return this.post<T>(entity, pathSegment(entityMachineName));
  }

  updateEntity<T = unknown>(entityMachineName: string, entity: Record<string, unknown>, selector: Resource): Promise<T> {
    return this.put<T>(entity, `${pathSegment(entityMachineName)}/${pathSegment(selector)}`);
  }
}
