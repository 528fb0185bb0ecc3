/** The letter and colour of a circular letter avatar, both drawn from a name. */
export interface LetterAvatarLook {
  letter: string;
  background: string;
}

/** Soft, readable backgrounds for white letters; a name always gets the same one. */
const BACKGROUNDS = ['#03a9f4', '#26a69a', '#7e57c2', '#ef6c00', '#5c6bc0', '#ec407a', '#43a047', '#8d6e63'];

export function letterAvatar(name: string | undefined): LetterAvatarLook {
  const trimmed = (name ?? '').trim();
  const first = Array.from(trimmed)[0] ?? '?';
  let hash = 0;
  for (const char of trimmed) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  return { letter: first.toLocaleUpperCase('pt-BR'), background: BACKGROUNDS[hash % BACKGROUNDS.length] ?? '#03a9f4' };
}
