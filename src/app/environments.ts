import { richBaseUrl, type AppConfig } from '../shared/app-config.ts';

/** The backend base URLs of this build. */
export class Environments {
  constructor(private readonly config: AppConfig) {}

  /** Backend API base URL. */
  get baseUrl(): string {
    return this.config.apiBaseUrl;
  }

  /** Banner and resource API base URL of this build (production or test host). */
  get richBaseUrl(): string {
    return richBaseUrl(this.config);
  }

  /** Banner API base URL of production builds. */
  get richBaseUrlProduction(): string {
    return this.config.richBaseUrlProduction;
  }
}
