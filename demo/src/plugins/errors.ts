/*
 * Decides the code and text that a failed request is answered with. Errors pass through an ordered
 * chain: deliberate refusals, schema violations, known framework codes, other 4xx errors, and last
 * the unexpected, which are logged. Unmatched routes go straight to the same reply function, which
 * picks JSON or plain text by the URL.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiFail, Code } from '../envelope.ts';

const LABELS: Record<string, string> = {
  id: '短剧 ID',
  drama_id: '短剧 ID',
  ep: '集数',
  position: '播放进度',
  follow: '追剧状态',
  page: '页码',
  size: '每页数量',
  sort: '排序方式',
  cat: '分类',
  kind: '类型',
  pay: '付费类型',
  q: '搜索关键词',
  board: '榜单',
  period: '周期',
  order_no: '订单号',
  item_id: '商品',
  type: '订单类型',
  pay_method: '支付方式',
  trial: '试看参数',
  account: '账号',
  password: '密码',
  password2: '确认密码',
  username: '用户名',
  invite_code: '邀请码',
  email: '邮箱',
  code: '验证码',
  scene: '验证码用途',
  nickname: '昵称',
  old: '当前密码',
  new: '新密码',
  amount: '提现金额',
  method: '提现方式',
};

type AjvError = { instancePath?: string; keyword?: string; params?: { missingProperty?: string } };

/**
 * Reports the first error alone. A missing drama_id is read from params and gives 缺少参数：短剧 ID; a
 * bad value at /account/name is labelled by its first segment, account, as 账号.
 */
export function validationMessage(errors: AjvError[]): string {
  const e = errors[0] ?? {};
  const field = e.keyword === 'required' ? (e.params?.missingProperty ?? '') : (e.instancePath ?? '').split('/').filter(Boolean)[0] ?? '';
  const label = LABELS[field] ?? field;
  if (e.keyword === 'required') return `缺少参数：${label}`;
  // An error on the input as a whole has no field, so the text names none.
  return label ? `参数格式不正确：${label}` : '请求参数格式不正确';
}

const FRAMEWORK: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求格式'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_ERR_CTP_INVALID_JSON_BODY: [Code.bad, '请求格式不正确'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [Code.bad, '请求格式不正确'],
  FST_FILES_LIMIT: [Code.bad, '不支持上传文件'],
  FST_PARTS_LIMIT: [Code.bad, '请求字段过多'],
  FST_FIELDS_LIMIT: [Code.bad, '请求字段过多'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [Code.bad, '请求格式不正确'],
};

/**
 * Matches whole segments: /api, /api/x and /dev?x count, /apix does not.
 */
const enveloped = (req: FastifyRequest) => /^\/(api|dev)(\/|$|\?)/.test(req.url);

function answer(req: FastifyRequest, reply: FastifyReply, code: number, msg: string) {
  // The HTTP status stays 200 here; the failure travels in the body's code.
  if (enveloped(req)) return reply.code(200).type('application/json; charset=utf-8').send({ code, msg });
  // A code outside 400-599 cannot serve as an HTTP error status, so it goes out as 400.
  return reply.code(code >= 400 && code < 600 ? code : 400).type('text/plain; charset=utf-8').send(msg);
}

/** Every failure becomes the envelope with a Chinese message; nothing internal reaches the client. */
export function installErrors(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiFail) return answer(req, reply, err.code, err.message);
    if (err.validation) return answer(req, reply, Code.bad, validationMessage(err.validation as AjvError[]));
    const known = err.code ? FRAMEWORK[err.code] : undefined;
    if (known) return answer(req, reply, known[0], known[1]);
    // Stands after the table so that its more exact messages win.
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return answer(req, reply, Code.bad, '请求格式不正确');
    log(`内部错误 ${req.method} ${req.url.split('?')[0]}: ${err.stack ?? err.message}`);
    return answer(req, reply, Code.internal, '服务器繁忙，请稍后再试');
  });
  app.setNotFoundHandler((req, reply) => answer(req, reply, Code.missing, enveloped(req) ? '接口不存在' : '页面不存在'));
}
