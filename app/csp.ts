import type { Plugin } from 'vite'

/**
 * The web build's content security policy. The session id sits in the page's storage, so a script that
 * gets in could read it: scripts come only from the app's own files (no inline script, no eval), and the
 * page talks only to its own origin and the relay. Pictures: the app's, data: (the profile pictures the
 * relay answers), blob: (photos taken for a receipt) and the relay's kept files (the image viewer).
 * Styles allow inline style attributes: server markup and the PDF text layer carry them, and a style
 * cannot read storage. No frames or plugins: the viewers draw in the page itself.
 */
export function contentSecurityPolicy(relayEndpoint: string): string {
  const relay = new URL(relayEndpoint).origin
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${relay}`,
    "font-src 'self' data:",
    // blob: is a downloaded file the viewers read back.
    `connect-src 'self' blob: ${relay}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ')
}

/** Puts the policy first in the built index.html; the dev server (inline scripts, hot reload) goes without. */
export function contentSecurityPolicyPlugin(relayEndpoint: () => string): Plugin {
  return {
    name: 'tavora-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(relayEndpoint()) }, injectTo: 'head-prepend' },
    ],
  }
}
