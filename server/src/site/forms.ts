import crypto from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { newToken } from "../api/auth.js";
import { bodyOf } from "../api/validate.js";

// Forms carry a token that must equal the one in a same-site cookie (double submit): another
// site can post to our forms but can neither read nor set that cookie. The Origin header is no
// help here, since every answer sends Referrer-Policy: no-referrer and browsers then post "null".
const COOKIE = "tamblo_form";
export const FORM_FIELD = "form_token";
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

function cookie(req: FastifyRequest, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [key, ...value] = part.trim().split("=");
    if (key === name) return value.join("=");
  }
  return undefined;
}

/** the token to put in a form, set (or kept) in the cookie as well */
export function issueFormToken(req: FastifyRequest, reply: FastifyReply, secure: boolean): string {
  const current = cookie(req, COOKIE);
  const token = current && TOKEN.test(current) ? current : newToken();
  reply.header(
    "Set-Cookie",
    `${COOKIE}=${token}; Path=/mobile; HttpOnly; SameSite=Strict${secure ? "; Secure" : ""}`,
  );
  return token;
}

/** true when the posted form carries the token of the cookie */
export function formTokenOk(req: FastifyRequest): boolean {
  const expected = cookie(req, COOKIE);
  const given = posted(req, FORM_FIELD);
  if (!expected || !TOKEN.test(expected) || given.length !== expected.length) return false;
  return crypto.timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}

/** a posted form field as text ("" when absent) */
export function posted(req: FastifyRequest, name: string): string {
  const v = bodyOf(req.body)[name];
  return typeof v === "string" ? v : "";
}

/** a posted form whose token does not match: shown again with this message */
export const EXPIRED_FORM = "页面已过期，请重新提交";
