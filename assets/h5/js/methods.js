// Every bridge method of the shell, in the order the shell registers them, with sample arguments
// that work on a development machine without a network (the app's own pages and images).
(function () {
  'use strict';

  /** A 1 x 1 PNG, small enough to edit by hand in the arguments box. */
  var TINY_PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
  // Shared by the samples of launchWeChatMiniProgram and getPhoneFromWeChat, so one edit changes
  // the target of both. The two methods spell the field differently: `username` in the first,
  // `userName` in the second.
  var MINI_PROGRAM = 'gh_0123456789ab';

  // Display data for the showRewardVideo screen: app.js prefixes each name with "window." and
  // joins them into the note of the Events card. Nothing is subscribed through this list. The
  // handlers are defined in page-events.js, so a name added or respelled here has to be changed
  // there too, including the spelling `onAdSkiped`.
  var REWARD_EVENTS = [
    'onAdLoaded',
    'onAdFailedToLoad',
    'onAdOpened',
    'onAdVideoPlayFinished',
    'onAdShowError',
    'onAdReward',
    'onAdClicked',
    'onAdSkiped',
    'onAdClosed',
  ];

  /** @type {import('../demo-app').DemoMethod[]} */
  var methods = [
    {
      name: 'goBack',
      summary: 'Closes the current native screen.',
      // An empty array means a call without arguments: the box shows [] and app.js spreads it into
      // nothing after the method name.
      sample: function () {
        return [];
      },
      note: 'On the home screen this leaves the web app; try it from a page opened with "navigator".',
    },
    {
      name: 'setNavBar',
      summary: 'Shows or hides the native title bar above this page.',
      // The outer array is the argument list, not part of the argument: the method receives one
      // object, { isShow: true }.
      sample: function () {
        return [{ isShow: true }];
      },
    },
    {
      name: 'navigator',
      summary: 'Opens a route, or an http(s) address on a new web page screen, with a title.',
      sample: function (place) {
        return [{ url: place.appUrl + '#/method/getAppServerInfo', title: 'Demo page' }];
      },
    },
    {
      name: 'navigatorAppPage',
      summary: 'Opens an app route with extra parameters; an empty url does nothing.',
      // Two addresses are involved: the outer `url` is the app's own route, while `params.url` is
      // the web page handed to it. `showTitleBar` is passed as the string 'true', unlike the
      // boolean `isShow` of setNavBar.
      sample: function (place) {
        return [{ url: '/web', params: { url: place.appUrl + '#/method/getDeviceInfo', title: 'App page', showTitleBar: 'true' } }];
      },
    },
    {
      name: 'launchWeChatMiniProgram',
      summary: 'Opens a mini program in the messaging app; answers whether it opened.',
      sample: function () {
        return [{ username: MINI_PROGRAM, path: 'pages/index/index', miniProgramType: 'PREVIEW' }];
      },
    },
    {
      name: 'umengStatistics',
      summary: 'Sends an analytics event with this key.',
      sample: function () {
        return [{ statisticsKey: 'demo_button_click' }];
      },
    },
    {
      name: 'requestMapPermission',
      summary: 'Asks for the location permission (at most once a day after a refusal).',
      sample: function () {
        return [];
      },
    },
    {
      name: 'getLocationPermissionStatus',
      summary: 'Whether the app may read the location.',
      sample: function () {
        return [];
      },
    },
    {
      name: 'getLocation',
      summary: 'The latest position; latitude and longitude are -1 until there is a fix.',
      sample: function () {
        return [];
      },
    },
    {
      name: 'resetLocation',
      summary: 'Forgets the position and locates again; read it afterwards with getLocation.',
      sample: function () {
        return [];
      },
    },
    {
      name: 'shareToWeChat',
      summary: 'Shares an image, a web page or a text to a chat or the timeline.',
      // Points the share at the demo's own home address, so the sample follows whichever origin
      // serves the page.
      sample: function (place) {
        return [{ url: place.appUrl, title: 'Harbo demo', description: 'Shared from the demo web app', type: 'session' }];
      },
    },
    {
      name: 'getDeviceInfo',
      summary: 'Top system inset in CSS pixels and the device pixel ratio.',
      sample: function () {
        return [];
      },
    },
    {
      name: 'selectImage',
      summary: 'Picks a photo from the camera or the gallery and uploads it; answers its address.',
      sample: function () {
        return [];
      },
    },
    {
      name: 'saveImage',
      summary: 'Downloads an image into the gallery; the outcome is shown as a toast.',
      // The double brackets matter: the first argument is itself an array of image addresses. With
      // one pair, app.js would spread the list and the method would receive a bare string.
      sample: function (place) {
        return [[place.appUrl + 'img/logo.png']];
      },
    },
    {
      name: 'saveLocalImage',
      summary: 'Saves a Base64 image into the gallery; the outcome is shown as a toast.',
      // The image goes in as bare Base64, without a "data:image/png;base64," prefix.
      sample: function () {
        return [{ img: TINY_PNG_BASE64 }];
      },
    },
    {
      name: 'wechatPay',
      summary: 'Starts a payment in the messaging app; answers its error code (0 is success).',
      // Built anew on each call, so opening the screen or pressing "Sample arguments" fills in the
      // current time. `timestamp` is whole seconds as a string: 1750000000123 ms becomes
      // "1750000000".
      sample: function () {
        return [
          {
            appid: 'wx0000000000000000',
            partnerid: '1900000109',
            prepayid: 'wx20250601100000demo',
            packageValue: 'Sign=WXPay',
            noncestr: 'demo-nonce',
            timestamp: String(Math.floor(Date.now() / 1000)),
            sign: 'demo-sign',
          },
        ];
      },
    },
    {
      name: 'loginWithWeChat',
      summary: 'Asks the messaging app for a login code.',
      sample: function () {
        return [];
      },
    },
    {
      name: 'getPhoneFromWeChat',
      summary: 'Reads a phone number through the phone-number mini program.',
      // `isRelease` is a boolean here, whereas launchWeChatMiniProgram chooses its variant with
      // the string `miniProgramType`.
      sample: function () {
        return [{ userName: MINI_PROGRAM, url: 'pages/phone/index', isRelease: false }];
      },
    },
    {
      name: 'launchUrl',
      summary: 'Opens an address or app link outside the app; false and a toast when nothing opens it.',
      // The argument is a plain string, not an object with a `url` field as in navigator.
      sample: function () {
        return ['https://example.com/'];
      },
    },
    {
      name: 'launchExternalApplications',
      summary: 'Opens another app by its link, or shows a toast when it is not installed.',
      sample: function () {
        return ['weixin://'];
      },
    },
    {
      name: 'showRewardVideo',
      summary: 'Shows a rewarded video; what happens arrives as calls of window.onAd… functions.',
      // `timeStamp` is again whole seconds as a string, but spelled with a capital S and nested in
      // `options`, unlike the `timestamp` of wechatPay. The window.onAd… handlers in
      // page-events.js log a placement id as their first argument.
      sample: function () {
        return [
          {
            placementId: '12345',
            userId: 'demo-user',
            options: { taskId: 'task-1', summeryId: 'summary-1', sign: 'demo-sign', timeStamp: String(Math.floor(Date.now() / 1000)) },
          },
        ];
      },
      events: REWARD_EVENTS,
      note: 'The answer is null at once; the events below follow.',
    },
    {
      name: 'scanQRCode',
      summary: 'Opens the QR scanner; answers the scanned text, or null when closed without one.',
      sample: function () {
        return [];
      },
    },
    {
      name: 'getAppServerInfo',
      summary: 'Client code, install channel and app version.',
      sample: function () {
        return [];
      },
    },
    {
      name: 'quitApp',
      summary: 'Closes the app.',
      sample: function () {
        return [];
      },
    },
    {
      name: 'getPackageInfo',
      summary: 'The web package this page runs in: name, version, MD5 and whether it is the built-in copy.',
      sample: function () {
        return [];
      },
    },
    {
      name: 'notifyAppReady',
      summary: 'Tells the shell the web app started well (packages whose ready mode is "explicit" must call it).',
      sample: function () {
        return [];
      },
    },
  ];

  // app.js reads this global once at start and falls back to an empty list, so this script has to
  // run before it. The array order is the order on the home screen. Names must be unique and made
  // of letters A-Z or a-z, because the router matches that pattern and takes the first entry
  // found. The freeze is shallow: the list is fixed, the entries are not.
  window.HarboDemoMethods = Object.freeze(methods);
})();
