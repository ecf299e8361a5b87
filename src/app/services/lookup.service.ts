import { HttpClient, HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import {
  MandirRow,
  Opaque,
  SectionUpdate,
  TorvelListRequest,
  TorvelRecord,
} from './journal-records';
import { pathSegment } from './path-segment';

/**
 * Why a journal request failed. `status` is 0 when no response came (also when the request could
 * not be sent); `body` is the response's text when there was a response. The message names the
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
  private readonly apiUrl = environment.apiUrl;

  async getMandirList(email: string): Promise<MandirRow[]> {
    const segment = pathSegment(email);
    if (segment === null) throw notSent('GET Lookup/', 'the e-mail');
    return readList('GET Lookup/', await this.send('GET', 'Lookup/', segment));
  }

  async getTorvelList(email: string, seva: Opaque, sheetid: Opaque): Promise<TorvelRecord[]> {
    const request: TorvelListRequest = { email, seva, sheetId: sheetid };
    return readList('POST Torvel', await this.send('POST', 'Torvel', '', JSON.stringify(request)));
  }

  async updateTorvel(sheetid: Opaque, data: SectionUpdate): Promise<void> {
    const segment = pathSegment(sheetid);
    if (segment === null) throw notSent('PUT Torvel/', 'the sheet id');
    // Key by key, so that the wire order is `range`, `data` whatever object the caller built.
    const update: SectionUpdate = { range: data.range, data: data.data };
    readJson('PUT Torvel/', await this.send('PUT', 'Torvel/', segment, JSON.stringify(update)));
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

/** A failed exchange, with nothing of the request in it: the URL holds the volunteer's e-mail. */
function failure(operation: string, error: unknown): JournalError {
  if (error instanceof HttpErrorResponse && error.status !== 0) {
    const body = typeof error.error === 'string' ? error.error : '';
    return new JournalError(
      `${operation} failed: ${error.status} ${error.statusText}`,
      error.status,
      error.statusText,
      body,
    );
  }
  return new JournalError(`${operation} failed: no response`, 0, '');
}

/** The parsed body of a 2xx response; an empty body gives no value. */
function readJson(operation: string, response: HttpResponse<string>): unknown {
  const body = response.body ?? '';
  if (body === '') return undefined;
  try {
    return JSON.parse(body);
  } catch {
    throw new JournalError(
      `${operation} failed: ${response.status} with a body that is not JSON`,
      response.status,
      response.statusText,
      body,
    );
  }
}

/** The screens expect a list: anything else (an empty body included) is reported as a failure. */
function readList<T>(operation: string, response: HttpResponse<string>): T[] {
  const value = readJson(operation, response);
  if (Array.isArray(value)) return value as T[];
  throw new JournalError(
    `${operation} failed: ${response.status} without a list`,
    response.status,
    response.statusText,
    response.body ?? '',
  );
}
