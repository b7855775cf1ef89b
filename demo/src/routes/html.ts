/*
 * Renders the HTML pages of the demo from a title and a ready-made body. Route code passes its
 * values through esc while building the body, then hands it to sendPage, which adds the shared
 * style and the response headers.
 */
import type { FastifyReply } from 'fastify';

/**
 * Replaces the five characters that matter in HTML text and quoted attributes with numeric
 * references: < has code 60 and becomes &#60;.
 */
export const esc = (s: string | number) => String(s).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const STYLE = `body{margin:0;font-family:'WenQuanYi Micro Hei','PingFang SC',sans-serif;background:#0f0f12;color:#f4f4f5}
main{max-width:560px;margin:0 auto;padding:24px 16px}h1{font-size:22px}h2{font-size:17px;margin-top:28px}
.card{background:#1c1c21;border-radius:14px;padding:16px;margin:12px 0}.muted{color:#a1a1aa;font-size:13px}
.amount{font-size:34px;font-weight:800;color:#ffc21a}button,.btn{background:#ffc21a;color:#1a1400;border:0;border-radius:999px;padding:12px 22px;font-size:16px;font-weight:700;cursor:pointer}
button.ghost{background:#26262b;color:#f4f4f5}table{width:100%;border-collapse:collapse;font-size:13px}td,th{padding:6px 4px;border-bottom:1px solid #2a2a30;text-align:left;vertical-align:top}
form.inline{display:inline}a{color:#ffc21a}input{background:#26262b;color:#f4f4f5;border:1px solid #3f3f46;border-radius:8px;padding:8px;font-size:14px}img{max-width:100%;border-radius:12px}`;

/** A small self-contained page: no scripts, no outside resources. */
export function sendPage(reply: FastifyReply, title: string, body: string, status = 200) {
  // The title is escaped here but the body goes in as it is, so callers must escape each value
  // they put into it. The policy blocks scripts and allows only inline styles, images from this
  // origin and forms posting back to it; a page needing more must change this header too.
  return reply
    .code(status)
    .headers({
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
      'X-Content-Type-Options': 'nosniff',
      // Its own forms still name their origin, which the drills check; other sites learn nothing.
      'Referrer-Policy': 'same-origin',
      'Cache-Control': 'no-store',
    })
    .send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`);
}
