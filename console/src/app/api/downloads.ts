import type { HttpResponse } from '@angular/common/http';

/** The name a download's Content-Disposition gives, its UTF-8 `filename*` first. */
export function attachmentName(disposition: string | null, fallback: string): string {
  const encoded = /filename\*=UTF-8''([^;]+)/i.exec(disposition ?? '')?.[1];
  if (encoded) {
    try {
      return decodeURIComponent(encoded);
    } catch {
      // A name that is not UTF-8 percent-encoding: the plain one below, if any.
    }
  }
  return /filename="([^"]+)"/i.exec(disposition ?? '')?.[1] ?? fallback;
}

/**
 * Hands a file fetched through the API (it needs the bearer token) to the browser as a download,
 * under the name the service gave it; returns that name.
 */
export function saveDownload(response: HttpResponse<Blob>, fallback: string): string {
  return saveFile(
    response.body!,
    attachmentName(response.headers.get('content-disposition'), fallback),
  );
}

/** Hands a file to the browser as a download under `name`; returns that name. */
export function saveFile(file: Blob, name: string): string {
  const url = URL.createObjectURL(file);
  Object.assign(document.createElement('a'), { href: url, download: name }).click();
  URL.revokeObjectURL(url);
  return name;
}
