/**
 * The connection screen's state, `_MyAppState`, with the description it builds. Its fields and
 * operations (the handlers, the connect routines, the stage area, the server row, `build`) are
 * one set that reads and changes the same fields, so they stay in one class, a little past 300
 * lines; the page's pieces that read none of them (the app bar, a command button) sit below it.
 */
import { memo, type ReactElement } from 'react';
import { Text, View } from 'react-native';

import { BannerSlot } from '../ads/banner-slot';
import { bannerAdUnitId } from '../ads/ad-unit';
import type { AppServices } from '../app/services';
import type { LoadFailure } from '../../protocol/wire';
import { bannerSize, defaultAdRequest, type BannerAdvert } from '../ads/ads-client';
import { pictureSource } from '../assets/asset-pictures';
import { Picture } from '../controls/picture';
import { PressArea } from '../controls/press-area';
import type { DevicePlatform } from '../device/device-platform';
import { DebugLog } from '../log/debug-log';
import { ElapsedClock } from '../clock/elapsed-clock';
import { MarqueeTitle } from '../title/marquee-title';
import { ScrollBody } from './scroll-body';
import { unawaited } from '../log/unhandled-errors';
import { StopwatchModel } from '../clock/stopwatch-model';
import {
  VpnEngine,
  type ConnectionStage,
  type ConnectionStatus,
  type Problem,
} from '../vpn/vpn-engine';
import type { BuildContext } from './build-context';
import { isTabStop, radioKeys } from './accessibility';
import { turkishLanguage } from './language';
import { keptDescription } from './kept-description';
import { announceChange } from '../device/announcement';
import { Rebuilder } from './rebuild';
import { appBarStyle, dotColour, screenStyles as styles, selectedDotColour } from './screen-styles';
import {
  connectedStageText,
  glanceOf,
  isFailure,
  problemTexts,
  stageText,
  stageTextStyle,
} from './stage-texts';
import { describedBy, showGlance } from '../device/glance';

/** What assistive technology calls the list of servers, a radio group. */
export const serverListName = 'Sunucu listesi';

/** The connection screen's state: everything it shows and does. */
export class _MyAppState {
  private engineField: VpnEngine | undefined;
  stage: ConnectionStage | null = null;
  /** Why the stage is `error`, when it is. */
  problem: Problem | null = null;
  permissionGranted = false;
  selectedIndex: number | null = null;
  private bannerField: BannerAdvert | undefined;
  readonly flagAssets: readonly string[] = [
    'assets/flag/1140047.png',
    'assets/flag/329980.png',
    'assets/flag/330442.png',
    'assets/flag/940156.png',
    'assets/flag/317215.png',
  ];
  readonly serverNames: readonly string[] = ['USA', 'FRANCE', 'CANADA', 'UNİTED KİNGDOM', 'JAPAN'];
  readonly stopwatchModel = new StopwatchModel();

  readonly rebuilder: Rebuilder;

  constructor(private readonly services: AppServices) {
    this.rebuilder = new Rebuilder(services.scheduleFrame);
  }

  get engine(): VpnEngine {
    if (!this.engineField) throw new Error('engine read before initState set it');
    return this.engineField;
  }

  get staticbannerAd(): BannerAdvert {
    if (!this.bannerField) throw new Error('staticbannerAd read before loadbanner set it');
    return this.bannerField;
  }

  /** The rebuild rule: apply the change at once, rebuild at the next frame. */
  setState(change: () => void = () => {}): void {
    change();
    this.rebuilder.request();
  }

  initState(): void {
    const engine = new VpnEngine(this.onStatusReport, this.onStageReport, {
      channel: this.services.channel,
      platform: this.services.platform,
      firstAnswers: this.services.firstAnswers,
    });
    this.engineField = engine;
    unawaited(engine.initialize(this.onInitialStage, this.onInitialStatus));
    this.loadbanner();
  }

  readonly onStatusReport = (status: ConnectionStatus): void => this.takeStatus(status);

  readonly onStageReport = (stage: ConnectionStage, _word: string): void => this.showStage(stage);

  readonly onInitialStage = (stage: ConnectionStage): void => this.showStage(stage);

  private showStage(stage: ConnectionStage): void {
    this.setState(() => {
      const problem = stage === 'error' ? (this.engineField?.problem ?? 'tunnel failed') : null;
      const reason = problem === null ? null : problemTexts[problem];
      // Screen readers hear each new stage once, in words, a failure at once with its reason.
      if (stage !== this.stage || problem !== this.problem) {
        const text = reason === null ? stageText(stage) : `${stageText(stage)}. ${reason}`;
        const urgency = isFailure(stage) ? 'assertive' : 'polite';
        announceChange(this.services.platform, text, urgency);
      }
      this.stage = stage;
      this.problem = problem;
      showGlance(glanceOf(stage, reason));
      // The start of a tunnel that was up belongs to it alone: the next one tells its own.
      if (stage !== 'connected') this.stopwatchModel.upSince = null;
    });
  }

  readonly onInitialStatus = (status: ConnectionStatus): void => this.takeStatus(status);

  /**
   * A status rebuilds the screen and tells the clock when the tunnel came up, so that a page
   * that finds a tunnel standing (a reload, a second tab, a channel back) shows its uptime. Only
   * a connected tunnel's status has a start; the answers that came with a page bring it just
   * before their stage.
   */
  private takeStatus(status: ConnectionStatus): void {
    this.setState(() => {
      this.stopwatchModel.upSince = status.connectedSince;
    });
  }

  loadbanner(): void {
    const ads = this.services.ads;
    const onLoaded = (_banner: BannerAdvert): void => this.setState();
    const onLoadFailed = (banner: BannerAdvert, failure: LoadFailure): void => {
      ads.release(banner);
      DebugLog.debugPrint('banner hata   :   ' + failure.message);
    };
    const banner = ads.createBanner({
      adUnitId: bannerAdUnitId,
      size: bannerSize,
      request: defaultAdRequest,
      onLoaded,
      onLoadFailed,
    });
    this.bannerField = banner;
    ads.startLoading(banner);
  }

  // The server catalogue.

  serverRow(context: BuildContext, index: number): ReactElement {
    const { width, height } = context.window;
    const selected = this.selectedIndex === index;
    return (
      <PressArea
        key={index}
        testID={`server-row-${index}`}
        role="radio"
        aria-checked={selected}
        aria-label={this.serverNames[index]}
        focusable={isTabStop(index, this.selectedIndex)}
        style={styles.serverRow}
        onPress={() => this.onServerTapped(index)}
        {...radioKeys(index, this.flagAssets.length, (row) => this.onServerTapped(row))}
      >
        <View style={styles.serverMark}>
          <View
            testID={`server-dot-${index}`}
            style={[
              styles.serverDot,
              { backgroundColor: selected ? selectedDotColour : dotColour },
            ]}
          />
        </View>
        <Text style={[styles.serverTitle, { fontSize: width / 20 }]}>
          {this.serverNames[index]}
        </Text>
        <Picture
          testID={`server-flag-${index}`}
          source={pictureSource(this.flagAssets[index])}
          resizeMode="contain"
          style={{ width: width / 8, height: height / 8 }}
        />
      </PressArea>
    );
  }

  onServerTapped(index: number): void {
    if (this.selectedIndex === index) return;
    DebugLog.debugPrint('seçildi   :   ' + this.serverNames[index]);
    this.setState(() => {
      this.selectedIndex = index;
      DebugLog.debugPrint('seçili indeximiz   :    ' + String(this.selectedIndex));
    });
  }

  // The commands.

  readonly onStartPressed = (): void => {
    DebugLog.debugPrint('seçilmiş olan index    :   ' + String(this.selectedIndex));
    if (this.selectedIndex === 0) {
      unawaited(this.initPlatformState0());
    } else if (this.selectedIndex === 1) {
      unawaited(this.initPlatformState1());
    } else if (this.selectedIndex === 2) {
      unawaited(this.initPlatformState2());
    } else if (this.selectedIndex === 3) {
      unawaited(this.initPlatformState3());
    } else if (this.selectedIndex === 4) {
      unawaited(this.initPlatformState4());
    } else {
      DebugLog.print('Geçersiz Seçim');
    }
  };

  initPlatformState0(): Promise<void> {
    return this.connectWith('assets/vpn/usabir.ovpn', 'USA');
  }

  initPlatformState1(): Promise<void> {
    return this.connectWith('assets/vpn/frans.ovpn', 'FRANCE');
  }

  initPlatformState2(): Promise<void> {
    return this.connectWith('assets/vpn/canada.ovpn', 'CANADA');
  }

  initPlatformState3(): Promise<void> {
    return this.connectWith('assets/vpn/un.ovpn', 'UNİTED');
  }

  initPlatformState4(): Promise<void> {
    return this.connectWith('assets/vpn/japanss.ovpn', 'JAPAN');
  }

  /** Reads the configuration and hands it over unchanged; the engine's outcome is its own. */
  private async connectWith(asset: string, name: string): Promise<void> {
    const config = await this.services.assets.loadText(asset);
    unawaited(this.engine.connect(config, name));
  }

  readonly onStopPressed = (): void => {
    this.stopwatchModel.stopHook?.();
    unawaited(this.engine.disconnect());
  };

  readonly onPermissionPressed = (): void => {
    unawaited(
      this.engine.requestPermission().then((granted) =>
        this.setState(() => {
          this.permissionGranted = granted ?? false;
        }),
      ),
    );
  };

  // The description of the screen.

  stagedurumwidget(): ReactElement {
    if (this.stage === 'connected') {
      // The clock starts from inside the description, before its view is described: on the first
      // description in `connected` no clock view is up, so the hook is unset and nothing starts;
      // the view lends its hooks once it is put up, and the next rebuild (as a rule the engine's
      // status report a second later) starts the count. Later calls find a count running.
      this.stopwatchModel.startHook?.();
      return (
        <View testID="stage-area" style={styles.stageColumn}>
          <Text testID="stage-text" style={stageTextStyle}>
            {connectedStageText}
          </Text>
          <ElapsedClock model={this.stopwatchModel} frame={this.services.scheduleFrame} />
        </View>
      );
    }
    // Screen readers hear the change from the announcer, not from this text, which the toolkit
    // replaces when the stage enters or leaves `connected`. A problem's reason is the line's
    // description, nowhere on the screen.
    const reason = this.problem === null ? null : problemTexts[this.problem];
    return (
      <Text testID="stage-text" style={stageTextStyle} {...describedBy(reason)}>
        {stageText(this.stage)}
      </Text>
    );
  }

  /** The whole screen, kept as it stands while nothing that its description reads has changed. */
  build(context: BuildContext): ReactElement {
    return keptDescription(this, context, (state, place) => state.describeScreen(place));
  }

  private describeScreen(context: BuildContext): ReactElement {
    const platform = this.services.platform;
    return (
      <View testID="page" style={styles.page}>
        <AppBar platform={platform} topInset={context.topInset} />
        <ScrollBody
          testID="body"
          role="main"
          {...turkishLanguage}
          style={styles.body}
          contentContainerStyle={styles.bodyContent}
        >
          <View testID="screen-column" style={styles.column}>
            <View testID="gap-top" style={{ height: 16 }} />
            {this.stagedurumwidget()}
            <View testID="gap-stage" style={{ height: 40 }} />
            <View testID="command-row" style={styles.commandRow}>
              <View style={{ width: 10 }} />
              <View style={styles.commandCell}>
                {commandButton('start-button', 'BAŞLAT', this.onStartPressed)}
              </View>
              <View style={{ width: 20 }} />
              <View style={styles.commandCell}>
                {commandButton('stop-button', 'DURDUR', this.onStopPressed)}
              </View>
              <View style={{ width: 10 }} />
            </View>
            {platform === 'android' ? (
              <PressArea
                testID="permission-button"
                style={styles.permissionButton}
                onPress={this.onPermissionPressed}
              >
                <Text style={styles.permissionLabel}>
                  {this.permissionGranted ? 'Granted' : 'Request Permission'}
                </Text>
              </PressArea>
            ) : null}
            <View
              testID="server-list"
              role="radiogroup"
              aria-label={serverListName}
              style={styles.serverList}
            >
              {this.flagAssets.map((_, index) => this.serverRow(context, index))}
            </View>
            <BannerSlot banner={this.staticbannerAd} platform={platform} />
          </View>
        </ScrollBody>
      </View>
    );
  }
}

/**
 * The app bar with the scrolling title, kept while its platform and inset stay. The Turkish
 * language is set here and on the body, not on the page: on the web a view with a language
 * hands its subtree a fresh locale context at every render, which would redraw every view
 * under the page at every rebuild. The title's settings are constants: it moves on its own.
 */
const AppBar = memo(function AppBar({
  platform,
  topInset,
}: {
  platform: DevicePlatform;
  topInset: number;
}): ReactElement {
  return (
    <View
      testID="app-bar"
      role="banner"
      {...turkishLanguage}
      style={appBarStyle(platform, topInset)}
    >
      <MarqueeTitle />
    </View>
  );
});

function commandButton(testID: string, label: string, onPress: () => void): ReactElement {
  return (
    <PressArea
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
    >
      <Text style={styles.buttonLabel}>{label}</Text>
    </PressArea>
  );
}
