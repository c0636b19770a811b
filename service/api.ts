import type { Accounts, Caller } from './accounts';
import type { Catalogue } from './catalogue';
import type { Form } from './form';
import { HOST_USER_AGENT, type Links } from './links';
import { ERR, Refused } from './reply';
import { listing, openShare } from './shares';

export interface ApiDeps {
  catalogue: Catalogue;
  accounts: Accounts;
  links: Links;
  appVersion: string;
}

export type Answer = Record<string, unknown>;
type Handler = (form: Form, deps: ApiDeps, caller: Caller) => Answer | Promise<Answer>;

function signedIn(form: Form, deps: ApiDeps) {
  return deps.accounts.session(form.text('token'), form.text('username'));
}

/**
 * The link answer: the URL under the member the file asks for, and the user agent unless the
 * file says not to. An `empty` fixture issues nothing, so it costs no quota.
 */
function linkAnswer(
  file: { link: string; userAgent: boolean },
  issue: () => { url: string; userAgent?: string },
): Answer {
  if (file.link === 'empty')
    return { error: 0, directlink: '', ...(file.userAgent ? { user_agent: HOST_USER_AGENT } : {}) };
  const issued = issue();
  return {
    error: 0,
    [file.link]: issued.url,
    ...(issued.userAgent === undefined ? {} : { user_agent: issued.userAgent }),
  };
}

const getLink: Handler = (form, deps) => {
  const user = signedIn(form, deps);
  const shareId = form.text('surl') || form.requireText('url');
  const share = openShare(deps.catalogue, shareId, form.text('pwd') ?? '');
  const file = deps.catalogue.file(share.id, form.requireCount('fs_id'));
  if (!file) throw new Refused(ERR.file, '文件不存在');
  return linkAnswer(file, () =>
    deps.links.issue(user, {
      fileRef: `share:${share.id}:${file.fsId}`,
      name: file.name,
      size: file.content.size,
      namedUserAgent: file.userAgent,
    }),
  );
};

const getRapidLink: Handler = (form, deps) => {
  const user = signedIn(form, deps);
  const md5 = form.requireText('md5');
  const slicemd5 = form.requireText('slicemd5');
  const size = form.requireCount('flength');
  const file = deps.catalogue.findRapid(md5, slicemd5, size);
  if (!file) throw new Refused(ERR.file, '未找到该秒传文件');
  // Like an upload by digest, the file takes the name the link gives it.
  const name = form.text('filename') || form.text('name') || file.name;
  if ([...name].length > 255) throw new Refused(ERR.fields, '文件名过长');
  return linkAnswer(file, () =>
    deps.links.issue(user, {
      fileRef: `rapid:${file.md5}:${file.slicemd5}:${file.content.size}`,
      name,
      size: file.content.size,
      namedUserAgent: file.userAgent,
    }),
  );
};

/** Link endpoints also word every refusal as `message`, which some clients read instead. */
function withMessage(handler: Handler): Handler {
  return async (form, deps, caller) => {
    try {
      return await handler(form, deps, caller);
    } catch (error) {
      if (error instanceof Refused && error.msg !== undefined && error.extra.message === undefined)
        throw new Refused(error.error, error.msg, error.status, {
          ...error.extra,
          message: error.msg,
        });
      throw error;
    }
  };
}

/** Endpoints by `m/act` of `/api.php`, and by path for the one that lives elsewhere. */
const ENDPOINT_LIST: Record<string, Handler> = {
  'user_login/user_status': (form, deps) => {
    signedIn(form, deps);
    return { error: 0 };
  },

  'user_login/login': async (form, deps, caller) => {
    const token = await deps.accounts.login(
      form.requireText('username'),
      form.requireText('password'),
      caller,
    );
    return { error: 0, token, msg: '登录成功' };
  },

  'user_login/register': async (form, deps, caller) => {
    await deps.accounts.register(form.requireText('username'), form.requireText('password'), {
      caller,
    });
    return { error: 0, msg: '注册成功' };
  },

  'user_login/jx': (form, deps) => {
    signedIn(form, deps);
    const share = openShare(deps.catalogue, form.requireText('url'), form.text('pwd') ?? '');
    return listing(deps.catalogue, share, form.text('dir') ?? '');
  },

  'free/delete': (form, deps) => {
    const md5 = form.requireText('md5');
    if (!deps.catalogue.byDigest(md5)) throw new Refused(ERR.file, '未找到该文件');
    return { error: 0, msg: '已提交修复' };
  },

  version: (_form, deps) => ({ error: 0, version: deps.appVersion }),

  'free/status': () => ({ error: 0, sviptips: '服务正常' }),

  'user_login/counts': (_form, deps) => ({ error: 0, ...deps.links.counts() }),

  'user_login/getLl': (form, deps) => {
    const user = signedIn(form, deps);
    return { error: 0, left: user.links_left, remain: user.bytes_left };
  },

  'user_login/getLink': withMessage(getLink),

  '/user_login/getRapidLink': withMessage(getRapidLink),
};

// A Map, so that a name such as `constructor` finds nothing.
export const ENDPOINTS = new Map(Object.entries(ENDPOINT_LIST));
