// What the last photo upload on this node was made of, as it arrived: the dev API answers it so
// the tests can see what the app sent. Memory only, and apart from the store, which keeps data.
export interface UploadPart {
  fieldname: string;
  filename: string | null;
  mimetype: string;
}

export class UploadLog {
  /** The parts of the last upload, in the order they came. */
  parts: UploadPart[] = [];

  /** A new upload begins: the parts of the one before are dropped. */
  begin(): void {
    this.parts = [];
  }

  add(part: UploadPart): void {
    this.parts.push(part);
  }
}
