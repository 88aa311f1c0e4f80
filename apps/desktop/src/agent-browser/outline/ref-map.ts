// Refs name page elements for agents. Numbers come from one process-wide counter, so a ref never means two
// elements in the life of the process, and a ref from an earlier document can be told apart from a made-up one.

export class RefNumbers {
  next = 1;
  take(): number {
    return this.next++;
  }
  peek(): number {
    return this.next;
  }
}

/** The counter every tab's ref map is built over. */
export const tabRefNumbers = new RefNumbers();

export interface RefFacts {
  role: string;
  name: string;
  context: string;
}

export interface RefBinding {
  node: number;
  facts: RefFacts | null;
}

export type RefLookup =
  | { found: true; node: number; facts: RefFacts | null; refindable: boolean }
  | { found: false; reason: "malformed" | "earlier_page" | "unknown" };

export class RefError extends Error {
  override name = "RefError";
}

const REF_FORM = /^ref_([0-9]{1,12})$/;

export function refText(number: number): string {
  return `ref_${number}`;
}

/** The number a ref names, or null when it is not "ref_" and 1 to 12 digits (surrounding blanks allowed). */
export function refNumber(ref: string): number | null {
  const match = REF_FORM.exec(ref.trim());
  return match ? Number(match[1]) : null;
}

export class RefMap {
  readonly byNode = new Map<number, number>();
  readonly byRef = new Map<number, RefBinding>();
  readonly numbers: RefNumbers;
  epochStart: number;
  refindFrom: number;
  documentId: number | null = null;
  currentEpoch = 1;

  constructor(numbers: RefNumbers = new RefNumbers()) {
    this.numbers = numbers;
    this.epochStart = numbers.peek();
    this.refindFrom = this.epochStart;
  }

  get epoch(): number {
    return this.currentEpoch;
  }

  refFor(node: number, facts?: RefFacts | null): string {
    const existing = this.byNode.get(node);
    if (existing !== undefined) {
      const binding = this.byRef.get(existing);
      if (binding && facts) binding.facts = facts;
      return refText(existing);
    }
    const number = this.numbers.take();
    this.byNode.set(node, number);
    this.byRef.set(number, { node, facts: facts ?? null });
    return refText(number);
  }

  nodeFor(ref: string): number | null {
    const number = refNumber(ref);
    if (number === null) return null;
    return this.byRef.get(number)?.node ?? null;
  }

  lookup(ref: string): RefLookup {
    const number = refNumber(ref);
    if (number === null) return { found: false, reason: "malformed" };
    const binding = this.byRef.get(number);
    if (binding) return { found: true, node: binding.node, facts: binding.facts, refindable: number >= this.refindFrom };
    if (number < this.epochStart) return { found: false, reason: "earlier_page" };
    return { found: false, reason: "unknown" };
  }

  factsByNode(): Map<number, RefFacts> {
    const out = new Map<number, RefFacts>();
    for (const binding of this.byRef.values()) if (binding.facts) out.set(binding.node, binding.facts);
    return out;
  }

  rebind(ref: string, node: number): void {
    const number = refNumber(ref);
    if (number === null) return;
    const binding = this.byRef.get(number);
    if (!binding) return;
    if (this.byNode.get(binding.node) === number) this.byNode.delete(binding.node);
    if (!this.byNode.has(node)) this.byNode.set(node, number);
    this.byRef.set(number, { node, facts: binding.facts });
  }

  /** Binds the map to a document; a different document than the one bound clears it first. */
  useDocument(documentId: number): boolean {
    const changed = this.documentId !== null && this.documentId !== documentId;
    if (changed) this.clear();
    this.documentId = documentId;
    return changed;
  }

  /** After a same-document navigation the old refs stay valid but are no longer looked for again. */
  movedInPage(): void {
    this.refindFrom = this.numbers.peek();
  }

  clear(): void {
    this.byNode.clear();
    this.byRef.clear();
    this.documentId = null;
    this.currentEpoch += 1;
    this.epochStart = this.numbers.peek();
    this.refindFrom = this.epochStart;
  }
}
