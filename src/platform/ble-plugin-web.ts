// What the shipped build gives the BLE plugin in place of its Web Bluetooth implementation.
// The link talks to a radio only inside the native shell, where the plugin calls the shell,
// or to the simulator; a plain browser never initialises the plugin. Should a call reach it
// anyway, the plugin answers it as any method a platform lacks: "not implemented on web".
import { WebPlugin } from "@capacitor/core";

export class BluetoothLeWeb extends WebPlugin {}
