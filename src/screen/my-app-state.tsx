import type { ReactElement } from 'react';
import { Text } from 'react-native';

import type { AppServices } from '../app/services';
import { StopwatchModel } from '../platform/stopwatch-model';
import { VpnEngine, type ConnectionStage, type ConnectionStatus } from '../platform/vpn-engine';
import type { BuildContext } from './build-context';
import { Rebuilder } from './rebuild';

/** The connection screen's state: everything it shows and does. */
export class _MyAppState {
  private engineField: VpnEngine | undefined;
  stage: ConnectionStage | null = null;
  permissionGranted = false;
  selectedIndex: number | null = null;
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

  /** The rebuild rule: apply the change at once, rebuild at the next frame. */
  setState(change: () => void = () => {}): void {
    change();
    this.rebuilder.request();
  }

  initState(): void {
    const engine = new VpnEngine(this.onStatusReport, this.onStageReport, {
      channel: this.services.channel,
      platform: this.services.platform,
    });
    this.engineField = engine;
    void engine.initialize(this.onInitialStage, this.onInitialStatus);
  }

  readonly onStatusReport = (_status: ConnectionStatus): void => this.setState();

  readonly onStageReport = (stage: ConnectionStage, _word: string): void =>
    this.setState(() => {
      this.stage = stage;
    });

  readonly onInitialStage = (stage: ConnectionStage): void =>
    this.setState(() => {
      this.stage = stage;
    });

  readonly onInitialStatus = (_status: ConnectionStatus): void => this.setState();

  build(_context: BuildContext): ReactElement {
    return <Text>{this.stage ?? 'Hızlı ve Güvenli VPN '}</Text>;
  }
}
