/** The web page screen at "/web": any URL in a web container, with its own title bar settings. */
import type { WebRouteParams } from './routes.ts';
import { BaseWebViewState } from '../web/base-web-view-state.ts';
import { BaseWebViewWidget, type OpenPageCallback, type WebContainerServices } from '../web/base-web-view-widget.ts';

export interface WebViewPageDeps {
  readonly appVersion: () => string;
  readonly webContainer: WebContainerServices;
  readonly openPage: OpenPageCallback;
}

export class WebViewPage {
  readonly url: string;
  readonly title: string;
  readonly showTitleBar: boolean;
  readonly isTabBar: boolean;

  constructor(
    params: WebRouteParams,
    private readonly deps: WebViewPageDeps,
  ) {
    this.url = params.url;
    this.title = params.title;
    this.showTitleBar = params.showTitleBar;
    this.isTabBar = params.isTabBar;
  }

  /** The container's widget: a tab page is a root page; every policy keeps its default. */
  widget(): BaseWebViewWidget {
    return new BaseWebViewWidget({
      url: this.url,
      appVersion: this.deps.appVersion(),
      root: this.isTabBar,
      openPage: this.deps.openPage,
      showTitleBar: this.showTitleBar,
      title: this.title || '',
    });
  }

  /** The screen's state, which the router pushes. */
  createState(): BaseWebViewState {
    return new BaseWebViewState(this.widget(), this.deps.webContainer);
  }
}
