import type { PlayerRoute, SystemControls } from '../../player/player-route';

/** A route that enforces one player at a time and forwards to the service, once one is started. */
export class SinglePlayerRoute implements PlayerRoute {
  private _controls: SystemControls | undefined;
  private _service: PlayerRoute | undefined;

  /** Makes `service` the way every later player plays. */
  use(service: PlayerRoute): void {
    this._service = service;
  }

  attach(controls: SystemControls): void {
    if (this._controls === controls) return;
    if (this._controls) throw new Error('Another player is already active; release it first');
    this._controls = controls;
    this._service?.attach(controls);
  }

  detach(controls: SystemControls): void {
    if (this._controls !== controls) return;
    this._controls = undefined;
    this._service?.detach(controls);
  }
}

/** The app's one route: `main` hands it the started service. */
export const playbackRoute = new SinglePlayerRoute();
