/** The payment parameters the page hands to "wechatPay". */
import { BridgeArgumentError, optionalText, type ArgMap } from '../bridge-args.ts';

export class WechatPayInfo {
  constructor(
    readonly packageValue: string | undefined,
    readonly appid: string | undefined,
    readonly sign: string | undefined,
    readonly partnerid: string | undefined,
    readonly prepayid: string | undefined,
    readonly noncestr: string | undefined,
    readonly timestamp: string | undefined,
  ) {}

  /** Reads the page's map; every field is a text that may be missing. */
  static fromMap(map: ArgMap): WechatPayInfo {
    const text = (key: string): string | undefined => optionalText('wechatPay', map, key);
    return new WechatPayInfo(text('packageValue'), text('appid'), text('sign'), text('partnerid'), text('prepayid'), text('noncestr'), text('timestamp'));
  }

  /** "timestamp" as an integer, 0 when missing; a text that is not an integer fails. */
  timestampValue(): number {
    const text = this.timestamp ?? '0';
    if (!/^[+-]?\d+$/.test(text.trim())) throw new BridgeArgumentError('wechatPay', `"timestamp" is not an integer: ${text}`);
    return Number.parseInt(text.trim(), 10);
  }

  /** A field the payment cannot start without. */
  static required(value: string | undefined, key: string): string {
    if (value === undefined) throw new BridgeArgumentError('wechatPay', `"${key}" is missing`);
    return value;
  }
}
