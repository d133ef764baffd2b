/** Money is kept in integer fen and shown in yuan: 880000 → "8800", 880050 → "8800.50". */
export function yuan(fen: number): string {
  if (!Number.isFinite(fen)) return '0';
  const neg = fen < 0;
  const abs = Math.abs(Math.round(fen));
  const text = abs % 100 === 0 ? String(abs / 100) : `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  return neg ? `-${text}` : text;
}

/** Parses a yuan amount typed by a person ("12", "12.5", "12.50") into fen; null when it is not one. */
export function parseYuan(text: string | undefined): number | null {
  if (text === undefined) return null;
  const m = /^\s*(\d{1,9})(?:\.(\d{1,2}))?\s*$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
