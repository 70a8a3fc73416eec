/**
 * The phone app: builds the mobile ports, assembles the app with `createApp` on them, starts it, and
 * draws its screen layer and the simulators' overlays.
 */
import React, { useEffect, useMemo } from 'react';
import { BackHandler, Dimensions, PixelRatio, StatusBar, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { productionConfig, type AppConfig } from '../../../src/shared/app-config.ts';
import { createApp, type HarboApp } from '../../../src/app/create-app.ts';
import type { NativeViewRequest, ScreenMetrics } from '../../../src/platform/screen-layer.ts';
import { APP_LOGO_SRC } from '../../../src/screens/splash/splash-layout.ts';
import { errorMessage } from '../../../src/shared/error-message.ts';
import APP_LOGO from '../../../assets/images/app_logo.png';
import { AdNetworkSimulator, BANNER_VIEW_TYPE } from '../../desktop/simulators/ad-network-simulator.ts';
import { RnAppLifecycle } from '../ports/rn-app-lifecycle.ts';
import { RnConsole } from '../ports/rn-console.ts';
import { RnPermissions } from '../ports/rn-permissions.ts';
import { VisionQrScanner } from '../ports/vision-qr-scanner.tsx';
import { MobileScreenLayer } from '../screens/mobile-screen-layer.ts';
import { ScreenLayerView } from '../screens/screen-layer-view.tsx';
import { SimulatedNativeView } from '../simulators/simulated-native-view.tsx';
import { SimulatorOverlays } from '../simulators/simulator-overlays.ts';
import { SimulatorOverlaysView } from '../simulators/simulator-overlays-view.tsx';
import { EdgeToEdgeFrame } from './edge-to-edge-frame.tsx';
import { mobilePorts, type MobilePortsOptions } from './mobile-ports.ts';

/** The width of the design the screens are laid out in. */
const DESIGN_WIDTH = 750;


export interface MobileRootProps {
  /** Settings over the production ones (tests point the backend and the local server elsewhere). */
  readonly config?: Partial<AppConfig>;
  readonly fetch?: MobilePortsOptions['fetch'];
  readonly splashAdSeconds?: number;
  /** Hears the assembled app once it started (tests). */
  readonly onStarted?: (app: HarboApp) => void;
}

/** The top system inset as the safe area reports it; the status bar's height until it did. */
const insets = { top: StatusBar.currentHeight ?? 0 };

function screenMetrics(): ScreenMetrics {
  const { width, height } = Dimensions.get('window');
  return { width, height, pixelRatio: PixelRatio.get(), topInset: insets.top, designScale: width / DESIGN_WIDTH };
}

function imageSource(src: string): ImageSourcePropType {
  if (src === APP_LOGO_SRC) return APP_LOGO;
  return { uri: src.startsWith('/') ? `file://${src}` : src };
}

/** Everything the host builds once per app run. */
function buildHost(props: MobileRootProps) {
  const console = new RnConsole();
  const log = (line: string): void => console.log({ level: 'info', event: 'host.line', message: line });
  const config: AppConfig = { ...productionConfig, ...props.config };
  const screenLayer = new MobileScreenLayer(screenMetrics, log);
  const overlays = new SimulatorOverlays();
  const permissions = new RnPermissions();
  const qrScanner = new VisionQrScanner(permissions, log);
  const bannerAds = new AdNetworkSimulator({ log: (entry) => console.log(entry) });
  const lifecycle = new RnAppLifecycle();
  const ports = mobilePorts({ console, screenLayer, lifecycle, qrScanner, permissions, overlays, bannerAds, fetch: props.fetch, splashAdSeconds: props.splashAdSeconds });
  const renderNative = (view: NativeViewRequest): React.ReactNode | null =>
    view.viewType === BANNER_VIEW_TYPE ? <SimulatedNativeView renderer={bannerAds.bannerView} params={view.creationParams} /> : qrScanner.render(view);
  let app: HarboApp | undefined;
  return {
    config,
    screenLayer,
    overlays,
    renderNative,
    async start(): Promise<void> {
      try {
        app = await createApp(ports, config);
        await app.start();
        props.onStarted?.(app);
      } catch (error) {
        console.log({ level: 'error', event: 'host.startFailed', message: `start-up failed: ${errorMessage(error)}` });
      }
    },
    async stop(): Promise<void> {
      await app?.stop().catch(() => undefined);
      lifecycle.detach();
    },
  };
}

export function MobileRoot(props: MobileRootProps): React.JSX.Element {
  // One host per mounted root; the props of the first render decide it.
  const host = useMemo(() => buildHost(props), []);
  useEffect(() => {
    void host.start();
    return () => void host.stop();
  }, [host]);
  return (
    <EdgeToEdgeFrame onTopInset={onTopInset}>
      <View style={styles.root}>
        <StatusBar barStyle="dark-content" />
        <ScreenLayerView
          layer={host.screenLayer}
          bridgeObject={host.config.bridgeObjectName}
          context={{ imageSource, renderNative: host.renderNative }}
          onBackWithNothingOpen={() => BackHandler.exitApp()}
        />
        <SimulatorOverlaysView overlays={host.overlays} />
      </View>
    </EdgeToEdgeFrame>
  );
}

function onTopInset(top: number): void {
  insets.top = top;
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: '#FFFFFF' } });
