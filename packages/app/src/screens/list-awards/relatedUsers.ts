import { INVITATION_NAME, type Student, type UserProfile } from '../../services/types.ts';
import type { StudentsService } from '../../services/index.ts';

/** Why gathering the related users stopped: the first read, or the parents of one child. */
export type RelatedUsersFailure = 'first-read' | 'child-parents';

export class RelatedUsersError extends Error {
  override readonly name = 'RelatedUsersError';
  constructor(readonly failure: RelatedUsersFailure) {
    super(`related users: ${failure} failed`);
  }
}

/** The owners whose awards a user sees, and (for a parent) the children a redemption can name. */
export interface RelatedUsers {
  ids: string[];
  children: Student[];
}

type Students = Pick<StudentsService, 'getParents' | 'allFromParents'>;

/** Repeats dropped, the first occurrence of each id kept. */
function distinctIds(ids: readonly (string | undefined)[]): string[] {
  const seen = new Set<string>();
  for (const id of ids) if (id) seen.add(id);
  return [...seen];
}

function uidsOf(profiles: readonly UserProfile[]): string[] {
  return profiles.map((profile) => profile.uid).filter((uid): uid is string => typeof uid === 'string' && uid !== '');
}

/** A student's catalogue: the awards of each parent (or the student's own when it has none) and the student's own. */
export async function relatedIdsOfStudent(students: Students, uid: string): Promise<RelatedUsers> {
  const parents = await students.getParents(uid).catch(() => {
    throw new RelatedUsersError('first-read');
  });
  const parentIds = uidsOf(parents);
  return { ids: distinctIds([...(parentIds.length ? parentIds : [uid]), uid]), children: [] };
}

/**
 * A parent's catalogue: for each claimed child in order, the child's awards and those of each of
 * its parents (the parent's own when the child names none). Children are read at once; a parent
 * without claimed children sees only the awards the parent created.
 */
export async function relatedIdsOfParent(students: Students, uid: string): Promise<RelatedUsers> {
  const all = await students.allFromParents(uid).catch(() => {
    throw new RelatedUsersError('first-read');
  });
  const children = all.filter((child) => child.name !== INVITATION_NAME);
  if (children.length === 0) return { ids: [uid], children };
  const parentsOfEach = await Promise.all(
    children.map((child) =>
      students.getParents(child.userUid).catch(() => {
        throw new RelatedUsersError('child-parents');
      }),
    ),
  );
  const ids = children.flatMap((child, index) => {
    const parentIds = uidsOf(parentsOfEach[index] ?? []);
    return [child.userUid, ...(parentIds.length ? parentIds : [uid])];
  });
  return { ids: distinctIds(ids), children };
}
