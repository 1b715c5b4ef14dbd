import {
  type IncomingMessage,
  type OutgoingHttpHeader,
  type OutgoingHttpHeaders,
  ServerResponse,
} from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';

const OPTIONS: HelmetOptions = {
  crossOriginEmbedderPolicy: false,
  contentSecurityPolicy: {
    directives: {
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'media-src': ["'self'", 'blob:'],
      'connect-src': ["'self'"],
      'worker-src': ["'self'"],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'upgrade-insecure-requests': null,
    },
  },
};

type HeaderStep = [name: string, value: string | null];

/**
 * What helmet does to a response with our options, as a list of header settings and removals
 * (null). Every directive is a constant, so this is the same for every request: it is worked
 * out once instead of building helmet's middleware and its CSP again for each.
 */
export function securityHeaderSteps(options: HelmetOptions = OPTIONS): HeaderStep[] {
  const steps: HeaderStep[] = [];
  const response = {
    setHeader(name: string, value: string) {
      steps.push([name, String(value)]);
    },
    removeHeader(name: string) {
      steps.push([name, null]);
    },
  };
  let finished = false;
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
    finished = true;
  });
  if (!finished) throw new Error('security headers depend on the request');
  return steps;
}

const STEPS = securityHeaderSteps();
/** Every name the steps touch, in lower case. */
const NAMES = new Set(STEPS.map(([name]) => name.toLowerCase()));
/** The header lines they make, as Node writes a header set with setHeader. */
const LINES = STEPS.filter((step) => step[1] !== null)
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('');

/** The steps on a response, with its own setHeader and removeHeader. */
function applySteps(response: ServerResponse): void {
  for (const [name, value] of STEPS) {
    if (value === null) response.removeHeader(name);
    else response.setHeader(name, value);
  }
}

const isSecurityName = (name: unknown) => typeof name === 'string' && NAMES.has(name.toLowerCase());

// Node's responses have it too (outgoing messages), though the types give it to client requests only.
const rawHeaderNames = (ServerResponse.prototype as unknown as { getRawHeaderNames(): string[] })
  .getRawHeaderNames;

/**
 * A response that writes the security headers into its head as one block worked out at start,
 * instead of setting a dozen headers one by one on every request (each checked, lower-cased and
 * stored, then checked again when the head is written). The head is the one a plain response
 * would write with the headers set first: they come right after the status line, before whatever
 * was set later. Anything that reads, changes or removes one of them, or lists the headers, gets
 * them set for real first, in their place, and the response goes on as a plain one.
 */
export class SecuredResponse<
  Request extends IncomingMessage = IncomingMessage,
> extends ServerResponse<Request> {
  /** Due and not set yet: they go into the head when it is written. */
  private pending = false;

  /** The request went through the relay's hooks: its response carries the security headers. */
  secure(): void {
    this.pending = true;
  }

  /** Sets them as if they had been set when they became due: what was set since goes after them. */
  private settle(): void {
    if (!this.pending) return;
    this.pending = false;
    const since = rawHeaderNames.call(this).map((name) => [name, super.getHeader(name)] as const);
    for (const [name] of since) super.removeHeader(name);
    applySteps(this);
    for (const [name, value] of since) if (value !== undefined) super.setHeader(name, value);
  }

  override setHeader(name: string, value: number | string | readonly string[]): this {
    if (this.pending && isSecurityName(name)) this.settle();
    return super.setHeader(name, value);
  }

  override appendHeader(name: string, value: string | readonly string[]): this {
    if (this.pending && isSecurityName(name)) this.settle();
    return super.appendHeader(name, value);
  }

  override removeHeader(name: string): void {
    if (this.pending && isSecurityName(name)) this.settle();
    super.removeHeader(name);
  }

  override getHeader(name: string): number | string | string[] | undefined {
    if (this.pending && isSecurityName(name)) this.settle();
    return super.getHeader(name);
  }

  override hasHeader(name: string): boolean {
    if (this.pending && isSecurityName(name)) this.settle();
    return super.hasHeader(name);
  }

  override getHeaders(): OutgoingHttpHeaders {
    this.settle();
    return super.getHeaders();
  }

  override getHeaderNames(): string[] {
    this.settle();
    return super.getHeaderNames();
  }

  getRawHeaderNames(): string[] {
    this.settle();
    return rawHeaderNames.call(this);
  }

  override setHeaders(headers: Headers | Map<string, number | string | readonly string[]>): this {
    this.settle();
    return super.setHeaders(headers);
  }

  override writeHead(
    statusCode: number,
    reason?: string | OutgoingHttpHeaders | OutgoingHttpHeader[],
    headers?: OutgoingHttpHeaders | OutgoingHttpHeader[],
  ): this {
    const write = ServerResponse.prototype.writeHead as (this: ServerResponse, ...args: unknown[]) => void;
    if (!this.pending) {
      write.call(this, statusCode, reason, headers);
      return this;
    }
    const given = typeof reason === 'string' ? headers : reason;
    if (Array.isArray(given) || (given !== undefined && namesOne(given))) this.settle();
    write.call(this, statusCode, reason, headers);
    if (this.pending) {
      this.pending = false;
      const head = this as unknown as { _header: string };
      const afterStatus = head._header.indexOf('\r\n') + 2;
      head._header = head._header.slice(0, afterStatus) + LINES + head._header.slice(afterStatus);
    }
    return this;
  }
}

function namesOne(headers: OutgoingHttpHeaders): boolean {
  for (const name in headers) if (isSecurityName(name)) return true;
  return false;
}

/**
 * Whether a secured response writes, on this Node, the head a plain one writes with the headers
 * set first: the block goes into Node's own head text, so the relay checks that once at start and
 * sets the headers one by one otherwise.
 */
export function securedResponsesWork(): boolean {
  const request = { method: 'GET', httpVersionMajor: 1, httpVersionMinor: 1, headers: {} } as IncomingMessage;
  const reply = { vary: 'Origin', 'content-type': 'application/json; charset=utf-8', 'content-length': '2' };
  try {
    const plain = new ServerResponse(request);
    plain.sendDate = false;
    applySteps(plain);
    plain.setHeader('x-set-later', 'a');
    plain.writeHead(200, reply);
    const secured = new SecuredResponse(request);
    secured.sendDate = false;
    secured.secure();
    secured.setHeader('x-set-later', 'a');
    secured.writeHead(200, reply);
    const head = (response: ServerResponse) => (response as unknown as { _header: unknown })._header;
    return typeof head(plain) === 'string' && head(secured) === head(plain);
  } catch {
    return false;
  }
}

/** The security headers of a routed response: written with its head when it is a secured one. */
export function secure(response: ServerResponse): void {
  if (response instanceof SecuredResponse) response.secure();
  else applySteps(response);
}
