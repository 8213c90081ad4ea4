import { Pipe, type PipeTransform } from '@angular/core';
import { shownText } from '../../data/cloud/message-text';

/** A message text as its bubble shows it: plain text, each stored "<br />" a line break. */
@Pipe({ name: 'shownText' })
export class ShownTextPipe implements PipeTransform {
  transform(messageText: string): string {
    return shownText(messageText);
  }
}
