/** The deep link that started the app. */
export class LinkService {
  constructor(private readonly initialLink: () => Promise<string | undefined>) {}

  /** The "qs" query parameter of the link that started the app, or undefined without such a link. */
  async getLinkQs(): Promise<string | undefined> {
    const link = await this.initialLink();
    if (link === undefined || link === '') return undefined;
    try {
      return new URL(link).searchParams.get('qs') ?? undefined;
    } catch {
      return undefined;
    }
  }
}
