import type { AdNetwork } from "../services/adNetwork";
import { AdsService, type AdService } from "../services/ads";

/**
 * A real ads service over `network`, as the controller is handed it, that counts what it is
 * asked; `failNext` makes the next rewarded ad fail the way a lost activity does.
 */
export class CountingAds implements AdService {
  private readonly service = new AdsService();
  inits = 0;
  rewardedShown = 0;
  failNext: Error | null = null;

  constructor(network: AdNetwork) {
    this.service.configure(network);
  }

  get ready() {
    return this.service.ready;
  }

  get settled() {
    return this.service.settled;
  }

  get network(): AdNetwork {
    return this.service.network;
  }

  init(): Promise<void> {
    this.inits++;
    return this.service.init();
  }

  showRewarded(): Promise<boolean | null> {
    this.rewardedShown++;
    const failure = this.failNext;
    this.failNext = null;
    return failure ? Promise.reject(failure) : this.service.showRewarded();
  }
}
