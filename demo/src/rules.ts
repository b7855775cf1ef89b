/** The account rules the login screen's hints state; each answers the refusal text or null. */

export function usernameProblem(name: string): string | null {
  return /^[A-Za-z0-9_]{4,20}$/.test(name) ? null : '用户名需为 4-20 位字母、数字或下划线';
}

export function passwordProblem(pw: string): string | null {
  if (pw.length < 8 || !/[A-Za-z]/.test(pw) || !/\d/.test(pw)) return '密码需 8 位以上，且同时包含字母和数字';
  if (pw.length > 64) return '密码最多 64 位';
  return null;
}

export function emailProblem(email: string): string | null {
  return email.length <= 100 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) ? null : '请输入正确的邮箱地址';
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Characters as a reader counts them (and as the app's counter does): a flag or a letter with its accents is one. */
function charCount(text: string): number {
  let n = 0;
  for (const _ of graphemes.segment(text)) n++;
  return n;
}

export function nicknameProblem(nick: string): string | null {
  if (!nick) return '昵称不能为空';
  if (charCount(nick) > 20) return '昵称最多 20 个字';
  return null;
}
