import { Pipe, type PipeTransform } from '@angular/core';
import { readStoredTime } from '../providers/stored-time';

/**
 * `{{ record.COMP_DATE | storedDate | date: 'medium' }}`: a stored time text read back as a local
 * time, for Angular's date pipe; null (shown as nothing) when the text is not a stored time.
 */
@Pipe({ name: 'storedDate' })
export class StoredDatePipe implements PipeTransform {
  transform(text: unknown): Date | null {
    return readStoredTime(text) ?? null;
  }
}
