import { reactive } from 'vue';
import { useRouter } from 'vue-router';
import { useAppContext, type AppContext } from '../../shell/context.ts';
import { UNREAD_REFRESH_MS, UnreadCount } from './unreadCount.ts';

const counts = new WeakMap<AppContext, UnreadCount>();

/**
 * The app's one unread count (call in a component's setup): made with the first title bar, then
 * read again after every navigation and every minute while the page is visible.
 */
export function useUnreadCount(): UnreadCount {
  const context = useAppContext();
  const known = counts.get(context);
  if (known) return known;
  const count = reactive(new UnreadCount(context)) as UnreadCount;
  counts.set(context, count);
  useRouter().afterEach(() => void count.refresh());
  setInterval(() => {
    if (document.visibilityState === 'visible') void count.refresh();
  }, UNREAD_REFRESH_MS);
  void count.refresh();
  return count;
}
