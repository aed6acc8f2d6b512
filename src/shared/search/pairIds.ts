/** An open-addressed table from a pair's key to its number, 0, 1, 2… in order of first sight (keys are above the small-integer range: a Map would box them). */
export class PairIds {
  private keys = new Uint32Array(256);
  /** Pair number + 1; 0 for an empty place. */
  private numbers = new Int32Array(256);
  size = 0;

  get(key: number): number {
    const mask = this.keys.length - 1;
    for (let i = hash(key) & mask; ; i = (i + 1) & mask) {
      const n = this.numbers[i];
      if (n === 0) return -1;
      if (this.keys[i] === key) return n - 1;
    }
  }

  add(key: number): number {
    const mask = this.keys.length - 1;
    let i = hash(key) & mask;
    for (; this.numbers[i] !== 0; i = (i + 1) & mask) if (this.keys[i] === key) return this.numbers[i] - 1;
    this.keys[i] = key;
    this.numbers[i] = ++this.size;
    if (2 * this.size > this.keys.length) this.rehash();
    return this.size - 1;
  }

  private rehash(): void {
    const keys = this.keys;
    const numbers = this.numbers;
    this.keys = new Uint32Array(keys.length * 2);
    this.numbers = new Int32Array(keys.length * 2);
    const mask = this.keys.length - 1;
    for (let j = 0; j < keys.length; j++) {
      if (numbers[j] === 0) continue;
      let i = hash(keys[j]) & mask;
      while (this.numbers[i] !== 0) i = (i + 1) & mask;
      this.keys[i] = keys[j];
      this.numbers[i] = numbers[j];
    }
  }
}

function hash(key: number): number {
  const h = Math.imul(key ^ (key >>> 16), 0x45d9f3b);
  return (h ^ (h >>> 16)) >>> 0;
}
