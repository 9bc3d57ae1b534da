import type { Uuid } from './index';

/** Test double: hands out the ids it was given, then numbered ones, and counts them. */
export class RecordingUuid implements Uuid {
  made: string[] = [];
  constructor(private readonly next: string[] = []) {}
  v4(): string {
    const id = this.next.shift() ?? `00000000-0000-4000-8000-${String(this.made.length).padStart(12, '0')}`;
    this.made.push(id);
    return id;
  }
}
