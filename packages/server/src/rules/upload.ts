import type { Denial } from './types.ts';
import type { RuleContext } from './context.ts';
import { inFamilyOf } from './awards.ts';
import { textField } from './record.ts';

function refuse(rule: string, objectPath: string): Denial {
  return { rule: `bucket.${rule}`, path: objectPath };
}

/**
 * The award uids an object name under `awards/` may stand for: `<uid>.png` at creation,
 * `<uid>-<n>.png` for a replacement. Record uids hold hyphens themselves, so both readings
 * are returned and every one that names a stored award is checked.
 */
function awardCandidates(baseName: string): string[] {
  const candidates = [baseName];
  const suffixed = /^(.+)-\d+$/.exec(baseName);
  if (suffixed?.[1]) candidates.push(suffixed[1]);
  return candidates;
}

/**
 * Who may upload a picture to a bucket object. Profile pictures belong to their account;
 * award pictures to whoever may change the award (its family); the editor uploads the
 * picture of a new award before the record exists, so a name that no stored award claims is
 * free. Partner pictures are the administrators'; the shared folder is nobody's.
 */
export async function uploadDenial(ctx: RuleContext, objectPath: string): Promise<Denial | null> {
  const keys = objectPath.split('/');
  const [folder] = keys;
  const last = keys[keys.length - 1] ?? '';
  const baseName = last.endsWith('.png') ? last.slice(0, -'.png'.length) : last;
  switch (folder) {
    case 'users':
      return objectPath === `users/${ctx.uid}.png` ? null : refuse('own-picture', objectPath);
    case 'awards': {
      if (keys.length !== 2) return refuse('award-picture', objectPath);
      for (const awardUid of awardCandidates(baseName)) {
        const award = await ctx.record('awards', awardUid);
        if (award !== null && !(await inFamilyOf(ctx, textField(award, 'ownerId')))) {
          return refuse('award-picture', objectPath);
        }
      }
      return null;
    }
    case 'partner':
      return (await ctx.isAdmin()) ? null : refuse('admin-only', objectPath);
    default:
      return refuse('read-only', objectPath);
  }
}
