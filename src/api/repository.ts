import type { VqClient, VqResponse } from './vq-client.ts';

/** The app's backend calls that take no decoding of their own. */
export class Repository {
  constructor(private readonly client: VqClient) {}

  /** Uploads the file; the data is the backend's answer unchanged (normally a map holding "url"). */
  uploadFile(path: string): Promise<VqResponse<unknown>> {
    return this.client.upload(path, (data) => data);
  }
}
