/** The participant closed the picker without a choice. */
export class DocumentPickerCancelled extends Error {
  constructor() {
    super('The document picker was closed without a choice');
    this.name = 'DocumentPickerCancelled';
  }
}

export const isDocumentPickerCancel = (error: unknown): boolean => error instanceof DocumentPickerCancelled;
