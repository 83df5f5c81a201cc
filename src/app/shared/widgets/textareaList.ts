// The list of texts: items {uuid, value}, never removed here; an empty list starts with one item.
export interface TextItem {
  uuid?: string | null;
  value?: unknown;
  [column: string]: unknown;
}

export class KIVTextareaList {
  constructor(
    readonly items: TextItem[],
    private readonly description: string | null | undefined,
    private readonly newUuid: () => string = () => crypto.randomUUID(),
  ) {
    if (items.length === 0) this.add();
  }

  placeholder(index: number): string {
    return `${this.description || 'Enter details of item'} #${index + 1}`;
  }

  add(): void {
    this.items.push({ uuid: this.newUuid(), value: null });
  }
}
