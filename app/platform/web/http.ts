// The service transport over fetch. A failed connection rejects; any HTTP status resolves.

import type { HttpReply, HttpTransport, UploadFile } from '../../common/api';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';

async function reply(res: Response): Promise<HttpReply> {
  return { status: res.status, text: await res.text() };
}

export function webHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpTransport {
  return {
    async postForm(url: string, body: string) {
      return reply(
        await fetchImpl(url, { method: 'POST', headers: { 'Content-Type': FORM_CONTENT_TYPE }, body }),
      );
    },
    async postEmpty(url: string) {
      return reply(await fetchImpl(url, { method: 'POST' }));
    },
    async postMultipart(url: string, file: UploadFile) {
      const form = new FormData();
      form.append(file.field, file.file, file.name);
      return reply(await fetchImpl(url, { method: 'POST', body: form }));
    },
  };
}
