// Web Bluetooth's types (navigator.bluetooth, BluetoothDevice, the GATT objects), from the
// package the BLE plugin brings along for its own web layer.
/// <reference types="web-bluetooth" />
