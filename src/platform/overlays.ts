/** The toolkit's overlay controllers, loaded the first time a popup, toast, sheet or loading indicator shows. */
import { actionSheetController, alertController, loadingController, toastController } from '@ionic/vue';

export { actionSheetController, alertController, loadingController, toastController };
