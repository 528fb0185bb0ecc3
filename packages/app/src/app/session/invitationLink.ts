/**
 * The address an invitation mail's link carries: `/app/signUp#email=<address>` (in the fragment,
 * so it never reaches a server's log). Null for any other address the app is opened with.
 */
export function invitedAddressOf(location: { pathname: string; hash: string }): string | null {
  if (!/\/signUp\/?$/.test(location.pathname)) return null;
  const email = new URLSearchParams(location.hash.replace(/^#/, '')).get('email')?.trim() ?? '';
  return email === '' || email.length > 320 ? null : email;
}
