// A form's state as the field error lines and the unsaved-changes guards read it: per field
// whether the user changed it and which validation keys it fails; the form is changed when any
// field is, and valid when none fails. Kept reactive by the page that holds it.

export class FieldState {
  changed = false;
  /** Failing validation key → true (the shape FieldErrors reads). */
  errors: Record<string, boolean> = {};

  setErrors(keys: readonly string[]): void {
    this.errors = Object.fromEntries(keys.map((k) => [k, true]));
  }

  get invalid(): boolean {
    return Object.keys(this.errors).length > 0;
  }
}

export class FormState {
  fields: Record<string, FieldState> = {};
  /** Set for changes the form made itself (outside any registered field). */
  private ownChange = false;
  /** Parts of the form that hold values back for a moment (the field list's validation delay). */
  private readonly pending = new Set<() => void>();

  /** Registers a part that reports its values late; `flush` makes it report at once. */
  holdsValues(flush: () => void): () => void {
    this.pending.add(flush);
    return () => this.pending.delete(flush);
  }

  /** Before a save: every part reports what it holds now, so the last keystrokes are saved too. */
  flush(): void {
    for (const f of [...this.pending]) f();
  }

  /** The field's state, created on first use; a field registered twice keeps its state. */
  register(name: string): FieldState {
    let field = this.fields[name];
    if (!field) {
      field = new FieldState();
      this.fields[name] = field;
    }
    return this.fields[name] as FieldState;
  }

  unregister(name: string): void {
    delete this.fields[name];
  }

  field(name: string): FieldState | undefined {
    return this.fields[name];
  }

  markChanged(name?: string): void {
    if (name === undefined) this.ownChange = true;
    else this.register(name).changed = true;
  }

  get changed(): boolean {
    return this.ownChange || Object.values(this.fields).some((f) => f.changed);
  }

  get valid(): boolean {
    return !Object.values(this.fields).some((f) => f.invalid);
  }

  /** After a save: nothing changed any more (errors stay until the next validation). */
  setPristine(): void {
    this.ownChange = false;
    for (const f of Object.values(this.fields)) f.changed = false;
  }
}
