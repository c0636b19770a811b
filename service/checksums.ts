import { readFileSync, writeFileSync } from 'node:fs';

import { Catalogue, type DigestSlot } from './catalogue';
import { digest } from './content';

export interface DigestFault {
  label: string;
  field: 'md5' | 'slicemd5';
  stored: unknown;
  actual: string;
}

/** Recomputes the digests of the slots and returns where the stored ones differ. */
export async function checkSlots(
  slots: readonly DigestSlot[],
  onSlot?: (slot: DigestSlot) => void,
): Promise<DigestFault[]> {
  const faults: DigestFault[] = [];
  for (const slot of slots) {
    onSlot?.(slot);
    const actual = await digest(slot.content);
    if (slot.source.md5 !== actual.md5)
      faults.push({ label: slot.label, field: 'md5', stored: slot.source.md5, actual: actual.md5 });
    if (slot.withSlice && slot.source.slicemd5 !== actual.slicemd5)
      faults.push({
        label: slot.label,
        field: 'slicemd5',
        stored: slot.source.slicemd5,
        actual: actual.slicemd5,
      });
  }
  return faults;
}

/**
 * Checks every stored digest of a catalogue file; with `write`, stores the right ones in it.
 * Hashing the gigabyte files takes a while, which is why the service never does it itself.
 */
export async function checksums(
  path: string,
  write: boolean,
  onSlot?: (slot: DigestSlot) => void,
): Promise<DigestFault[]> {
  const json: unknown = JSON.parse(readFileSync(path, 'utf8'));
  const catalogue = new Catalogue(json, { requireDigests: false });
  const faults = await checkSlots(catalogue.digestSlots, onSlot);
  if (write && faults.length > 0) {
    for (const fault of faults) {
      const slot = catalogue.digestSlots.find((s) => s.label === fault.label)!;
      slot.source[fault.field] = fault.actual;
    }
    writeFileSync(path, `${JSON.stringify(json, null, 2)}\n`);
  }
  return faults;
}
