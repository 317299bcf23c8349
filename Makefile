# The two commands: `make demo` and `make test`. Each installs what is missing first.
.PHONY: test demo deps typecheck unit e2e package-test

deps: node_modules/.package-lock.json
	@bash tools/install-system-packages.sh

node_modules/.package-lock.json: package-lock.json
	npm ci --no-audit --no-fund

typecheck: deps
	npm run --silent typecheck

unit: deps
	npm run --silent test:unit

e2e: deps
	npm run --silent test:e2e

# The Debian package is installed and started for real; that needs root, and says so otherwise.
package-test: deps
	node --import tsx --test test/package/*.test.ts

test: typecheck unit e2e package-test

# The demo portal on loopback HTTPS and the app on it; Ctrl-C ends both.
demo: deps
	node --import tsx tools/demo/start.ts
