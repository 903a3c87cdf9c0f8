// The overlay controllers with their components, loaded together on the first alert, notice or
// loader (see FeedbackService).
export { AlertController } from '@ionic/angular/alert-controller';
export { LoadingController } from '@ionic/angular/loading-controller';
export { ToastController } from '@ionic/angular/toast-controller';
