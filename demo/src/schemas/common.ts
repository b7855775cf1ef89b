/** JSON-schema pieces shared by the route groups. */

export const str = { type: 'string' } as const;
export const int = { type: 'integer' } as const;
export const bool = { type: 'boolean' } as const;
export const num = { type: 'number' } as const;

export const obj = (properties: Record<string, unknown>, required: string[] = []) => ({ type: 'object', properties, required }) as const;
export const list = (items: unknown) => ({ type: 'array', items }) as const;

/** The answer envelope; `data` is declared per route. */
export function envelope(data?: unknown) {
  const properties: Record<string, unknown> = { code: int, msg: str };
  if (data) properties.data = data;
  return { 200: { type: 'object', properties, required: ['code', 'msg'] } };
}

export const dramaItem = obj({
  id: int,
  title: str,
  cover: str,
  tag_line: str,
  eps_label: str,
  description: str,
  is_vip: bool,
  is_finished: bool,
  watch_ep: int,
  progress: int,
  has_update: bool,
  day_label: str,
  likes: int,
  rank: int,
});

export const dramaList = list(dramaItem);

export const userProfile = obj({
  id: int,
  username: str,
  nickname: str,
  avatar: str,
  email: str,
  email_bound: bool,
  coins: int,
  follow_count: int,
  is_vip: bool,
  vip_expire: str,
  vip_plan: str,
  invite_code: str,
  commission_balance: str,
});

/** Text fields of a POST body; presence is checked by the handlers so their messages can be specific. */
export const textBody = (fields: string[], required: string[] = fields) => obj(Object.fromEntries(fields.map((f) => [f, str])), required);

export const dramaIdBody = obj({ drama_id: int }, ['drama_id']);
