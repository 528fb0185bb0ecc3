/** The letter and colour of a circular letter avatar, both drawn from a name. */
export interface LetterAvatarLook {
  letter: string;
  background: string;
}

/** Backgrounds on which white letters read at 4.5:1 or more; a name always gets the same one. */
const BACKGROUNDS = ['#0270b0', '#00796b', '#6a4fb6', '#bf5400', '#3f51b5', '#c2185b', '#2e7d32', '#6d4c41'];

export function letterAvatar(name: string | undefined): LetterAvatarLook {
  const trimmed = (name ?? '').trim();
  const first = Array.from(trimmed)[0] ?? '?';
  let hash = 0;
  for (const char of trimmed) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  return { letter: first.toLocaleUpperCase('pt-BR'), background: BACKGROUNDS[hash % BACKGROUNDS.length] ?? '#0270b0' };
}
