// A field set once after its object is created: unset until then, and an error that names
// the field when it is read unset or set a second time.

export class FieldStateError extends Error {
  override readonly name = 'LateInitializationError';
}

export class WriteOnce<T> {
  private value: { readonly current: T } | undefined;

  constructor(private readonly fieldName: string) {}

  get isSet(): boolean {
    return this.value !== undefined;
  }

  get(): T {
    if (!this.value) throw new FieldStateError(`Field '${this.fieldName}' has not been initialized.`);
    return this.value.current;
  }

  set(value: T): void {
    if (this.value) throw new FieldStateError(`Field '${this.fieldName}' has already been initialized.`);
    this.value = { current: value };
  }
}
