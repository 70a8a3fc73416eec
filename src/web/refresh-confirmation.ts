/** The question asked before a refresh when the page's query sets "interceptRefresh" to "true". */
import type { DialogRequest } from '../platform/screen-layer.ts';

export const REFRESH_DIALOG_TITLE = '提示';
export const DEFAULT_REFRESH_TIP = '刷新导致数据丢失，确定要刷新页面吗?';

/**
 * Reads the query of the URL (before any fragment). Null when the refresh goes ahead at once,
 * else the text to ask with ("interceptTip", or the default question).
 */
export function shouldInterceptRefresh(url: string): { tip: string } | null {
  const withoutFragment = url.split('#')[0] ?? '';
  const question = withoutFragment.indexOf('?');
  if (question < 0) return null;
  const params = new URLSearchParams(withoutFragment.slice(question + 1));
  if (params.get('interceptRefresh') !== 'true') return null;
  return { tip: params.get('interceptTip') ?? DEFAULT_REFRESH_TIP };
}

/** The modal question: buttons "取消" (index 0) and "确定" (index 1); neither back nor a tap outside closes it. */
export function confirmRefreshDialog(tip: string): DialogRequest {
  return {
    title: REFRESH_DIALOG_TITLE,
    text: tip,
    buttons: [{ label: '取消' }, { label: '确定', primary: true }],
    dismissible: false,
    width: 270,
    height: 120,
    cornerRadius: 5,
    padding: 10,
    titleSize: 14,
  };
}
