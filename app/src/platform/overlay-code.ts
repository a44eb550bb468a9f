// The controllers of the overlays that only a step of the user brings up (alerts, sheets, the
// calendar's modal): their elements' code is fetched with this module, on the first of them.
export { actionSheetController, alertController, modalController } from "@ionic/vue";
