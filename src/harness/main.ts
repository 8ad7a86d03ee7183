// Browser-test and benchmark page: wires the device service, the decoder plugin and a texture view
// against the server that serves it, without the console screen.
export {};
