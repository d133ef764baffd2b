// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { sealedStore, type SealedBackend, type SealedRecord } from './credentials';

/** What a backend holds at rest, inspectable by the test. */
function memoryBackend() {
  // The test and the backend share this object, so a test can inspect or swap stored records
  // behind the store's back.
  const at = { key: null as CryptoKey | null, slots: new Map<string, SealedRecord>(), writes: 0 };
  const backend: SealedBackend = {
    loadKey: async () => at.key,
    // void makes the assignment yield undefined, as a save has no result to give.
    saveKey: async (k) => void (at.key = k),
    read: async (slot) => at.slots.get(slot) ?? null,
    write: async (slot, rec) => {
      at.writes++;
      at.slots.set(slot, rec);
    },
  };
  return { at, backend };
}

const bytes = (b: ArrayBuffer | Uint8Array) => Buffer.from(b instanceof Uint8Array ? b : new Uint8Array(b));

describe('the sealed credential store', () => {
  it('keeps values across runs with nothing readable at rest and a key that cannot be exported', async () => {
    const { at, backend } = memoryBackend();
    const first = sealedStore(backend);
    await first.set('p', 'secret-密码');
    await first.set('a', 'AUTH-KEY-123');
    expect(await first.get('p')).toBe('secret-密码');

    for (const rec of at.slots.values()) {
      // latin1 turns each byte into one character, so plain ASCII text would show up at any
      // offset.
      const raw = bytes(rec.data).toString('latin1') + bytes(rec.data).toString('utf8');
      expect(raw).not.toContain('secret');
      expect(raw).not.toContain('AUTH-KEY');
    }
    expect(at.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', at.key!)).rejects.toThrow();

    // A second store over the same backend stands for the next run: it can draw only on the saved
    // key and records.
    const nextRun = sealedStore(backend);
    expect(await nextRun.get('p')).toBe('secret-密码');
    expect(await nextRun.get('a')).toBe('AUTH-KEY-123');
    expect(await nextRun.get('u')).toBeNull();
  });

  it('a record moved to another slot or altered does not open', async () => {
    const { at, backend } = memoryBackend();
    const store = sealedStore(backend);
    await store.set('a', 'key-of-a');
    await store.set('s', 'key-of-s');
    // The record is moved unchanged, so its slot is the only thing that differs.
    at.slots.set('s', at.slots.get('a')!);
    // slice(0) copies the buffer; without it the flipped bit would also alter the record now
    // sitting in slot "s".
    const tampered = new Uint8Array(at.slots.get('a')!.data.slice(0));
    tampered[0] ^= 1;
    at.slots.set('a', { iv: at.slots.get('a')!.iv, data: tampered.buffer });
    const nextRun = sealedStore(backend);
    expect(await nextRun.get('s')).toBeNull();
    expect(await nextRun.get('a')).toBeNull();
  });

  it('a read right after a write sees the new value, and writes land in order', async () => {
    const { at, backend } = memoryBackend();
    const store = sealedStore(backend);
    // Neither write is awaited, so the read below is issued while they may still be under way.
    void store.set('a', 'one');
    void store.set('a', '');
    expect(await store.get('a')).toBe('');
    await store.set('a', 'three');
    // Three sets give three writes: the empty value is written too, and none are merged.
    expect(at.writes).toBe(3);
    expect(await sealedStore(backend).get('a')).toBe('three');
  });

  it('a failing backend keeps the values for the run only', async () => {
    // Loading the key throws, write discards its input and read finds nothing, so the "x" read
    // back below can only come from the store's own memory.
    const failing: SealedBackend = {
      loadKey: async () => {
        throw new Error('no database');
      },
      saveKey: async () => {},
      read: async () => null,
      write: async () => {},
    };
    const store = sealedStore(failing);
    await store.set('a', 'x');
    expect(await store.get('a')).toBe('x');
    expect(await store.get('s')).toBeNull();
  });
});
