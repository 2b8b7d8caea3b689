import type { ServerResponse } from 'node:http';

import { type ReceivedRequest, startHttpsServer, type TestHttpsServer } from './httpsTestServer';

/**
 * An operator's site as the preview meets it on the internet, on 127.0.0.1 with the test CA: it
 * refuses to be framed, links to itself by absolute address, redirects, logs in with a cookie,
 * fetches from its own origin, breaks out of frames and links to other apps.
 */
export type RemoteSite = TestHttpsServer;

export const SESSION_COOKIE = 'session';

function page(title: string, body: string, hasScript = true): string {
  const script = hasScript ? '<script src="/site.js"></script>' : '';
  return `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>${title}</title>${script}</head>
  <body><h1 id="title">${title}</h1>${body}</body>
</html>`;
}

function sessionOf(request: ReceivedRequest): string | null {
  const cookies = (request.headers.cookie ?? '').split(';').map((cookie) => cookie.trim());
  const session = cookies.find((cookie) => cookie.startsWith(`${SESSION_COOKIE}=`));
  return session === undefined ? null : session.slice(SESSION_COOKIE.length + 1);
}

export async function startRemoteSite(): Promise<RemoteSite> {
  let origin = '';

  const send = (response: ServerResponse, status: number, type: string, body: string): void => {
    response.writeHead(status, {
      'Content-Type': type,
      'Cache-Control': 'no-store',
      'X-Frame-Options': 'DENY',
      // Scripts only from the site's own origin, named by address, as many sites write it.
      'Content-Security-Policy': `frame-ancestors 'none'; default-src 'self'; script-src ${origin}`,
    });
    response.end(body);
  };
  const html = (response: ServerResponse, title: string, body: string, hasScript = true): void =>
    send(response, 200, 'text/html; charset=utf-8', page(title, body, hasScript));

  const server = await startHttpsServer((request, response) => {
    const url = new URL(request.path, origin);
    switch (url.pathname) {
      case '/':
        html(
          response,
          'Remote home',
          `<p id="script-ran">no</p>
          <a id="link-absolute" href="${origin}/about?from=absolute">About, by absolute address</a>
          <a id="link-relative" href="/about?from=relative">About</a>
          <a id="link-redirect" href="/old-about">About, at its old address</a>
          <a id="link-facebook" href="https://www.facebook.com/remote">Facebook</a>
          <a id="link-redirect-away" href="/go/facebook">Facebook, by the site's own short link</a>
          <a id="link-share" href="${origin}/share?u=https%3A%2F%2Ffacebook.com%2Fremote">Share</a>
          <a id="link-mailto" href="mailto:hello@example.org">Mail</a>
          <button id="button-top-site" type="button">top.location to About</button>
          <button id="button-top-external" type="button">top.location to Instagram</button>
          <p id="top-result"></p>
          <form id="login" method="post" action="${origin}/login">
            <input name="user" value="alice" /><button id="login-submit" type="submit">Sign in</button>
          </form>
          <button id="button-fetch" type="button">Who am I?</button><p id="fetch-result"></p>
          <button id="button-fetch-absolute" type="button">Who am I, asked by absolute address?</button>
          <p id="fetch-absolute-result"></p>
          <a id="link-cookies" href="/cookies/set">Set the sign-in's cookies</a>
          <iframe id="widget" src="/widget" title="Widget"></iframe>`,
        );
        return;
      case '/about':
        html(response, 'Remote about', '');
        return;
      case '/widget':
        html(
          response,
          'Widget',
          '<a id="widget-top" href="/about?from=widget" target="_top">Open About</a>',
          // An embedded widget does not break out: on the phone it would take the page with it.
          false,
        );
        return;
      case '/account': {
        const session = sessionOf(request);
        html(
          response,
          'Account',
          `<p id="account">${session === null ? 'Not signed in' : `Signed in as ${session}`}</p>`,
        );
        return;
      }
      case '/api/whoami':
        send(response, 200, 'application/json', JSON.stringify({ user: sessionOf(request) }));
        return;
      case '/old-about':
        response.writeHead(302, { Location: `${origin}/about?from=redirect` });
        response.end();
        return;
      case '/go/facebook':
        response.writeHead(302, { Location: 'https://www.facebook.com/from-redirect' });
        response.end();
        return;
      case '/login': {
        // As a careful site does: a login only from a form of its own.
        if (request.method !== 'POST' || request.headers.origin !== origin) {
          send(response, 403, 'text/plain', 'Refused');
          return;
        }
        const user = new URLSearchParams(request.body.toString('utf8')).get('user') ?? '';
        response.writeHead(303, {
          Location: `${origin}/account`,
          'Set-Cookie': [
            `${SESSION_COOKIE}=${user}; Path=/; Secure; HttpOnly; SameSite=Lax; Domain=127.0.0.1`,
            // One for a domain the site is not under, which the phone's web view refuses.
            'tracker=1; Path=/; Domain=bank.example.com',
          ],
        });
        response.end();
        return;
      }
      case '/cookies/set':
        // A sign-in's cookies of every SameSite kind, set on a redirect as a login sets them.
        response.writeHead(303, {
          Location: '/cookies',
          'Set-Cookie': [
            'lax=1; Path=/; SameSite=Lax',
            'strict=1; Path=/; SameSite=Strict',
            'none=1; Path=/; SameSite=None; Secure',
          ],
        });
        response.end();
        return;
      case '/cookies':
        html(response, 'Cookies', `<p id="cookies">${request.headers.cookie ?? ''}</p>`);
        return;
      case '/site.js':
        send(
          response,
          200,
          'text/javascript',
          `// Breaks out of any frame, as many sites do; the preview's frame may not, and says why.
          try {
            if (top !== self) top.location = self.location.href;
          } catch (error) {
            document.documentElement.dataset.frameBust = error.name;
          }
          var navigateTop = function (address) {
            try {
              top.location.href = address;
            } catch (error) {
              document.getElementById('top-result').textContent = error.name;
            }
          };
          addEventListener('DOMContentLoaded', function () {
            var ran = document.getElementById('script-ran');
            if (ran) ran.textContent = 'yes';
            var on = function (id, listener) {
              var element = document.getElementById(id);
              if (element) element.addEventListener('click', listener);
            };
            on('button-top-site', function () { navigateTop('/about?from=top'); });
            on('button-top-external', function () { navigateTop('https://www.instagram.com/remote/'); });
            var whoAmI = function (address, into) {
              fetch(address).then(function (reply) { return reply.json(); }).then(function (answer) {
                document.getElementById(into).textContent = String(answer.user);
              });
            };
            on('button-fetch', function () { whoAmI('/api/whoami', 'fetch-result'); });
            on('button-fetch-absolute', function () {
              whoAmI(${JSON.stringify(origin)} + '/api/whoami', 'fetch-absolute-result');
            });
          });`,
        );
        return;
      default:
        send(response, 404, 'text/plain', 'Not found');
    }
  });
  origin = server.origin;
  return server;
}
