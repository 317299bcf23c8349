// The Debian packages the WebKitGTK build runs on: named wherever one of them is missing.
export const RUN_TIME_PACKAGES = 'gjs gir1.2-gtk-4.0 gir1.2-webkit-6.0';
