/** The messaging SDK's registration (the app-side methods of the SDK live in their own port). */
export interface MessagingSdkRegistration {
  /** Registers the app with the SDK. */
  registerApp(options: { appId: string; doOnAndroid: boolean; doOnIOS: boolean; universalLink: string }): Promise<void>;
}
