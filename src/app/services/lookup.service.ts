import { HttpClient, HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { pathSegment } from '@torvel/web-client';
import { environment } from '../../environments/environment';
import { IdentityService } from '../identity/identity.service';
import { identityHeaders } from './identity-token.interceptor';
import {
  MandirRow,
  Opaque,
  SectionUpdate,
  TorvelListRequest,
  TorvelRecord,
} from './journal-records';
import { ListLines } from './list-lines';

/**
 * Why a journal request failed. `status` is 0 when no response came (also when the request could
 * not be sent); `body` is the response's text when there was a response (of a list read as it
 * arrived that turned out not to be JSON, its text from where it broke). The message names the
 * request only by method and route, never by the values in its path or body.
 */
export class JournalError extends Error {
  override readonly name = 'JournalError';

  constructor(
    message: string,
    readonly status: number,
    readonly statusText: string,
    readonly body?: string,
  ) {
    super(message);
  }
}

type Method = 'GET' | 'POST' | 'PUT';

/** The app's only road to the journal service: one request per call, nothing kept between calls. */
@Injectable({ providedIn: 'root' })
export class LookupService {
  private readonly http = inject(HttpClient);
  private readonly identity = inject(IdentityService);
  private readonly apiUrl = environment.apiUrl;

  async getMandirList(email: string): Promise<MandirRow[]> {
    const segment = pathSegment(email);
    if (segment === null) throw notSent('GET Lookup/', 'the e-mail');
    return readList('GET Lookup/', await this.send('GET', 'Lookup/', segment));
  }

  async getTorvelList(email: string, seva: Opaque, sheetid: Opaque): Promise<TorvelRecord[]> {
    const request: TorvelListRequest = { email, seva, sheetId: sheetid };
    return this.postForList('POST Torvel', 'Torvel', JSON.stringify(request));
  }

  async updateTorvel(sheetid: Opaque, data: SectionUpdate): Promise<void> {
    const segment = pathSegment(sheetid);
    if (segment === null) throw notSent('PUT Torvel/', 'the sheet id');
    // Key by key, so that the wire order is `range`, `data` whatever object the caller built.
    const update: SectionUpdate = { range: data.range, data: data.data };
    readJson('PUT Torvel/', await this.send('PUT', 'Torvel/', segment, JSON.stringify(update)));
  }

  /**
   * The contact list runs to tens of megabytes, and HttpClient hands a body over only whole, as one
   * text. So this request goes through `fetch`, the same request HttpClient would send, and its
   * answer is read item by item as it arrives; it fails as `send` would.
   */
  private async postForList<T>(operation: string, route: string, body: string): Promise<T[]> {
    const lines = new ListLines();
    let response: Response;
    let refusalBody = '';
    try {
      response = await fetch(this.apiUrl + route, {
        method: 'POST',
        body,
        headers: { 'content-type': 'application/json', ...(await identityHeaders(this.identity)) },
      });
      if (response.ok) await readInto(lines, response);
      else refusalBody = await response.text();
    } catch {
      throw noResponse(operation);
    }
    const { status, statusText } = response;
    if (!response.ok) throw refused(operation, { status, statusText, body: refusalBody });
    const reading = lines.end();
    if ('items' in reading) return reading.items as T[];
    if ('broken' in reading) throw notJson(operation, { status, statusText, body: reading.broken });
    return readList(operation, { status, statusText, body: reading.whole });
  }

  /**
   * Sends one request and gives its 2xx response. The body goes as a ready-made JSON text so that
   * its key order reaches the wire untouched; the answer is read as text so that an empty body and
   * a body that is not JSON can be told apart.
   */
  private async send(
    method: Method,
    route: string,
    segment: string,
    body?: string,
  ): Promise<HttpResponse<string>> {
    try {
      return await firstValueFrom(
        this.http.request(method, this.apiUrl + route + segment, {
          body,
          headers: body === undefined ? {} : { 'content-type': 'application/json' },
          observe: 'response',
          responseType: 'text',
        }),
      );
    } catch (error) {
      throw failure(`${method} ${route}`, error);
    }
  }
}

function notSent(operation: string, what: string): JournalError {
  return new JournalError(`${operation} not sent: ${what} cannot form a path segment`, 0, '');
}

/** A 2xx answer's body, decoded as it arrives. */
async function readInto(lines: ListLines, response: Response): Promise<void> {
  if (!response.body) return;
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
    lines.push(decoder.decode(chunk.value, { stream: true }));
  }
  lines.push(decoder.decode());
}

/** A failed exchange, with nothing of the request in it: the URL holds the volunteer's e-mail. */
function failure(operation: string, error: unknown): JournalError {
  if (error instanceof HttpErrorResponse && error.status !== 0) {
    const { status, statusText } = error;
    return refused(operation, {
      status,
      statusText,
      body: typeof error.error === 'string' ? error.error : '',
    });
  }
  return noResponse(operation);
}

function noResponse(operation: string): JournalError {
  return new JournalError(`${operation} failed: no response`, 0, '');
}

/** An answer outside 2xx. */
function refused(operation: string, { status, statusText, body }: Answer): JournalError {
  return new JournalError(
    `${operation} failed: ${status} ${statusText}`,
    status,
    statusText,
    body ?? '',
  );
}

/** What a response's body is read with. */
type Answer = Pick<HttpResponse<string | null>, 'status' | 'statusText' | 'body'>;

/** The parsed body of a 2xx response; an empty body gives no value. */
function readJson(operation: string, response: Answer): unknown {
  const body = response.body ?? '';
  if (body === '') return undefined;
  try {
    return JSON.parse(body);
  } catch {
    throw notJson(operation, response);
  }
}

function notJson(operation: string, { status, statusText, body }: Answer): JournalError {
  return new JournalError(
    `${operation} failed: ${status} with a body that is not JSON`,
    status,
    statusText,
    body ?? '',
  );
}

/** The screens expect a list: anything else (an empty body included) is reported as a failure. */
function readList<T>(operation: string, response: Answer): T[] {
  const value = readJson(operation, response);
  if (Array.isArray(value)) return value as T[];
  throw new JournalError(
    `${operation} failed: ${response.status} without a list`,
    response.status,
    response.statusText,
    response.body ?? '',
  );
}
