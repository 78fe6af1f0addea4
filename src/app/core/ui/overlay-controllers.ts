// Ionic's controllers of the short-lived overlays, in a file of their own that the
// feedback services fetch on first use (see feedback.ts).
export { AlertController } from '@ionic/angular/alert-controller';
export { LoadingController } from '@ionic/angular/loading-controller';
export { ToastController } from '@ionic/angular/toast-controller';
