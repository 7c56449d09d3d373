import { Pipe, type PipeTransform } from '@angular/core';
import { relativeTimeOf } from './text';

// Pure: the phrase is worked out when the text is built and does not tick while shown.
@Pipe({ name: 'relativetime' })
export class RelativeTimePipe implements PipeTransform {
  transform(value: unknown): string {
    return relativeTimeOf(value);
  }
}
