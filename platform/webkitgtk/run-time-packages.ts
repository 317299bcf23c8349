// The Debian packages the WebKitGTK build runs on: named wherever one of them is missing.
export const RUN_TIME_PACKAGES = 'gjs gir1.2-webkit2-4.1 gir1.2-gtk-3.0 (or, where GTK 4 is 4.14 or later, gir1.2-webkit-6.0 gir1.2-gtk-4.0)';
