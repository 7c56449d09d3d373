/*
 * Lets templates show a text only up to its first space; a value that is not a string shows as
 * nothing.
 */
import { Pipe, type PipeTransform } from '@angular/core';
import { splitBySpace } from './text';

@Pipe({ name: 'splitbyspace' })
export class SplitBySpacePipe implements PipeTransform {
  transform(value: unknown): string {
    return splitBySpace(value);
  }
}
