# The two commands: `make demo` and `make test`. Each installs what is missing first.
.PHONY: test demo deps package-deps typecheck unit e2e package-test

deps: node_modules/.package-lock.json
	@bash tools/install-system-packages.sh

# An administrator's build box: what building and packaging the app and making the fleet's
# repository need (the npm packages; as root Debian's dpkg, desktop-file-utils, apt-utils
# and gnupg), none of the engines, window systems or headers that the tests need.
package-deps: node_modules/.package-lock.json
	@bash tools/install-system-packages.sh --only dpkg-deb:dpkg desktop-file-validate:desktop-file-utils apt-ftparchive:apt-utils gpg:gnupg

node_modules/.package-lock.json: package-lock.json
	npm ci --no-audit --no-fund

# Node's side, the shared code without any runtime's types, and the WebKitGTK engine against
# the GIR types of the installed libraries (generated first when they are missing).
typecheck: deps
	npm run --silent typecheck

# The unit tests, and the WebKitGTK engine's own pieces run under GJS.
unit: deps
	npm run --silent test:unit
	npm run --silent test:webkitgtk

# The behaviour suite on both engines; the window's cases on X11 (Xvfb with openbox) and on
# Wayland (headless sway, as the tests' normal user when run as root). A window system that
# cannot be had here is named once, with the reason.
e2e: deps
	@node --import tsx test/support/window-systems-here.ts
	npm run --silent test:e2e

# The Debian packages are installed with apt and started for real; that needs root, and says so
# otherwise. Debian's lintian checks them; apt-utils and gnupg make the fleet's repository.
package-test: deps
	@bash tools/install-system-packages.sh --only lintian:lintian apt-ftparchive:apt-utils gpg:gnupg
	node --import tsx --test test/package/*.test.ts

test: typecheck unit e2e package-test

# The demo portal on loopback HTTPS and the app on it, on the default engine (WebKitGTK;
# DEMO_ENGINE=chromium for the other); Ctrl-C ends both. Without a display it says what it does.
demo: deps
	node --import tsx tools/demo/start.ts
