import type { JsonMap } from '@plimora/cloud';
import { deny, type RuleContext } from './context.ts';
import { checkUid, type CollectionRule } from './collection.ts';

/**
 * A list that administrators maintain and every signed-in account reads. `visible` narrows
 * what non-administrators see.
 */
export function adminOnlyRule(
  collection: string,
  visible: (record: JsonMap) => boolean = () => true,
): CollectionRule {
  return {
    listable: true,

    async read(ctx: RuleContext, _key: string, record: JsonMap) {
      return visible(record) || (await ctx.isAdmin());
    },

    async write(write) {
      // Administrators are the accounts the operator granted the role; the role itself can
      // only be set by an administrator or the operator command (see the users rule).
      if (!(await write.ctx.isAdmin())) return deny(`${collection}.admin-only`, collection, write.key);
      return checkUid(write);
    },
  };
}
