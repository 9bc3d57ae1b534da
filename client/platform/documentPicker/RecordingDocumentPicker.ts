import { DocumentPickerCancelled, type DocumentPicker, type PickOptions, type PickedDocument } from './index';

/** Answers each pick with the next of `answers`: a document, "cancel", or an error to throw. */
export class RecordingDocumentPicker implements DocumentPicker {
  calls: PickOptions[] = [];
  answers: Array<PickedDocument | 'cancel' | Error> = [];

  async pickSingle(options: PickOptions): Promise<PickedDocument> {
    this.calls.push(options);
    const answer = this.answers.shift() ?? 'cancel';
    if (answer === 'cancel') throw new DocumentPickerCancelled();
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
