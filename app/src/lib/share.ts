/** Only the invite code is read from the profile. */
export type ShareProfile = { readonly inviteCode: string };

/**
 * The web page of a drama: the service base without its trailing /api, then /drama/<id>.html,
 * then ?inv=<invite code> whenever a profile is loaded (even with an empty code).
 */
export function shareLink(apiBase: string, dramaId: number | bigint, profile?: ShareProfile | null): string {
  const link = `${apiBase.replace(/\/api\/?$/, '')}/drama/${String(dramaId)}.html`;
  // Encoded so a code with "&", "#" or a space still arrives whole; plain codes are unchanged.
  return profile ? `${link}?inv=${encodeURIComponent(profile.inviteCode)}` : link;
}
