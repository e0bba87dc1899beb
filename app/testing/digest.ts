// Node's own MD5, an independent check in tests. The app's type setup carries no Node types, so
// the module is loaded by a computed name and typed by hand.

interface NodeHash {
  update(data: string, encoding: 'utf8'): NodeHash;
  digest(encoding: 'hex'): string;
}

let createHash: ((algorithm: string) => NodeHash) | undefined;

export async function nodeMd5(text: string): Promise<string> {
  if (!createHash) {
    const name = 'node:crypto';
    createHash = ((await import(/* @vite-ignore */ name)) as { createHash(a: string): NodeHash }).createHash;
  }
  return createHash('md5').update(text, 'utf8').digest('hex');
}
