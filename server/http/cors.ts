import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Cross-origin access of one service. Every service may be called from any origin: the SDK and the
 * payments client send their credentials in a header, never in a cookie, so no origin gains anything.
 */
export interface CorsPolicy {
  /** Methods a preflight allows. */
  methods: string;
  /** Request headers a preflight allows. */
  allowedHeaders: string;
  /** Whether a preflight allows the headers the browser names, as long as they are a plain list of names. */
  echoRequestedHeaders?: boolean;
  /** Response headers the page may read. */
  exposedHeaders?: string;
}

/** The headers every answer of a service with `policy` carries. */
export function corsHeaders(policy: CorsPolicy): Record<string, string> {
  const headers: Record<string, string> = { 'Access-Control-Allow-Origin': '*' };
  if (policy.exposedHeaders) headers['Access-Control-Expose-Headers'] = policy.exposedHeaders;
  return headers;
}

/** Answers a browser's preflight (OPTIONS) request. */
export function answerPreflight(req: IncomingMessage, res: ServerResponse, policy: CorsPolicy): void {
  const requested = req.headers['access-control-request-headers'];
  const echo =
    policy.echoRequestedHeaders === true &&
    typeof requested === 'string' &&
    /^[\w-]+(\s*,\s*[\w-]+)*$/.test(requested);
  res.writeHead(204, {
    ...corsHeaders(policy),
    'Access-Control-Allow-Methods': policy.methods,
    'Access-Control-Allow-Headers': echo ? requested : policy.allowedHeaders,
    'Access-Control-Max-Age': '3600',
    ...(policy.echoRequestedHeaders ? { Vary: 'Access-Control-Request-Headers' } : {}),
  });
  res.end();
}
