import { Injectable, InjectionToken, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { FeedbackService } from '../shell/feedback.service';

/** The API server's base address, without a trailing "/" (a setting of the build). */
export const API_BASE = new InjectionToken<string>('API_BASE', {
  providedIn: 'root',
  factory: () => environment.API,
});

/**
 * The server's address table, and the four feedback operations of the API conventions as
 * delegates of FeedbackService (screens and services use FeedbackService itself).
 */
@Injectable({ providedIn: 'root' })
export class ConfigService {
  private readonly feedback = inject(FeedbackService);

  readonly API = inject(API_BASE);
  readonly updateAPP = environment.updateAPP;

  readonly LOGINGEO_API = `${this.API}/loginGeo`;
  readonly DEVICE_API = `${this.API}/hvgeo/device`;
  readonly VERSION_API = `${this.API}/hvgeo/getVersion`;
  readonly CHECKGEO_API = `${this.API}/hvgeo/check`;
  readonly PLACES_API = `${this.API}/hvgeo/places`;
  readonly PLACESALL_API = `${this.API}/hvgeo/placesAll`;
  readonly CHECKS_API = `${this.API}/hvgeo/checks`;
  readonly PROCESA_OFF = `${this.API}/hvgeo/procesaOff`;
  readonly TAG_API = `${this.API}/hvt/tag`;
  readonly OPTIONS_API = `${this.API}/hvt/nfcOptions`;
  readonly ETIQUETAS_API = `${this.API}/hvt/etiquetas`;
  readonly CHECK_LASTAGS_API = `${this.API}/hvt/lastTags`;
  readonly CHECKQR_API = `${this.API}/hvqr/check`;
  readonly MATERIALES_API = `${this.API}/material/`;
  readonly CLOCK_API = `${this.API}/hvt/clock`;
  readonly TASKSOFI_API = `${this.API}/hvt/tasks/`;
  readonly TASKSCTO_API = `${this.API}/hvt/tasksCto`;
  /** The connectivity probe; not part of the table above. */
  readonly PROBE_API = `${this.API}/version`;

  showAlert(header: string, message: string, name?: unknown): Promise<void> {
    return this.feedback.showAlert(header, message, name);
  }

  showLoading(id: string, message?: string): Promise<void> {
    return this.feedback.showLoading(id, message);
  }

  dismissLoader(id: string): Promise<void> {
    return this.feedback.dismissLoader(id);
  }

  presentToast(
    message: string,
    duration: number,
    position: 'top' | 'middle' = 'top',
  ): Promise<void> {
    return this.feedback.presentToast(message, duration, position);
  }
}
