# Two entry points: `make run` (the app on the bundled demo service) and `make test` (everything).
# Each installs what is missing first and is safe to run again.

# What the app needs to run, and to run headless on the demo service; librsvg2-bin's
# rsvg-convert renders the icon's PNG sizes when the app is built.
RUN_PACKAGES := gjs gir1.2-webkit-6.0 gir1.2-gtk-4.0 openssl \
	xvfb xauth x11-utils imagemagick dbus librsvg2-bin
# What the tests need on top: GIR files for the type check, input and a window manager for the
# end-to-end suite, and for its Wayland lanes a headless compositor with its screenshot and
# keymap tools, output management (wlr-randr), weston (a compositor without a seat), the phone
# shell's on-screen keyboard and GLib's D-Bus caller that shows it, validators for the desktop
# files, GLib's Python binding for an oracle, and locale sources for a test that builds a locale
# of its own.
TEST_PACKAGES := $(RUN_PACKAGES) libwebkitgtk-6.0-dev libgirepository1.0-dev \
	xdotool xclip openbox phoc grim wlr-randr weston squeekboard libglib2.0-bin x11-xkb-utils \
	xkb-data desktop-file-utils appstream python3-gi \
	gir1.2-gdkpixbuf-2.0 librsvg2-common locales mmdebstrap at-spi2-core gir1.2-atspi-2.0

# What the benchmark needs on top of running the app: Chromium to compare with, and python3-xlib,
# through which it watches what programs draw (X Damage), reads pixels and clicks (XTest).
BENCH_PACKAGES := $(RUN_PACKAGES) python3-xlib chromium

NODE_STAMP := node_modules/.nimbra-installed
GIR_TYPES := build/gir-types/index.d.ts
# The second stack: a Debian 13 root that the suite makes itself from Debian's packages and keeps.
DEBIAN13 := scripts/debian13-root.sh
DEBIAN13_ROOT := build/debian13/root
GIR_TYPES_DEBIAN13 := build/gir-types-debian13/index.d.ts

.PHONY: run test run-deps test-deps check unit e2e android build clean bench bench-deps \
	bench-debian13 run-debian13 test-host test-debian13 debian13-root check-debian13 unit-debian13 e2e-debian13 \
	node-check

# First of all: Node.js new enough, and npm, or a plain word on what to install.
run: node-check run-deps $(NODE_STAMP)
	node scripts/run-demo.mjs

# The same in the Debian 13 root (headless there: it prints the screenshot's path).
run-debian13: test-deps $(NODE_STAMP) debian13-root
	$(DEBIAN13) run node scripts/run-demo.mjs

# Both stacks: this machine's (Debian 12), then the Debian 13 root's; then the Debian package,
# installed into clean roots of both.
test: node-check test-host test-debian13 test-deb

node-check:
	@scripts/check-node.sh

test-host: test-deps $(NODE_STAMP) $(GIR_TYPES)
	$(MAKE) --no-print-directory check unit android e2e

# Debian 13's stack as its mirror has it now (GTK 4.18, GJS 1.82; the versions are printed and kept
# in build/debian13/versions): the GTK host's type check and lint against that stack's GIR files,
# the GJS unit tests and the end-to-end suite, all inside the root.
test-debian13: test-deps $(NODE_STAMP) debian13-root
	$(MAKE) --no-print-directory check-debian13 unit-debian13 e2e-debian13

debian13-root build/debian13/packages: scripts/debian13-packages
	$(DEBIAN13) ensure

run-deps:
	@scripts/ensure-system-packages.sh $(RUN_PACKAGES)

# The app against a bare WebKitGTK window and Chromium's app mode, side by side, about 20 minutes:
# a table on the terminal, build/bench/results.json and build/bench/ratios.svg.
bench: bench-deps $(NODE_STAMP)
	node --import tsx bench/run.mjs

# The same in the Debian 13 root, without Chromium; BENCH_* settings are passed in.
bench-debian13: test-deps $(NODE_STAMP) debian13-root
	$(DEBIAN13) run env $(foreach v,$(filter-out BENCH_PACKAGES,$(filter BENCH_%,$(.VARIABLES))),$(v)='$($(v))') \
		BENCH_COMMIT='$(shell git rev-parse --short HEAD 2>/dev/null)$(if $(shell git status --porcelain 2>/dev/null), (with uncommitted changes))' \
		node --import tsx bench/run.mjs

bench-deps:
	@scripts/ensure-system-packages.sh $(BENCH_PACKAGES)

test-deps:
	@scripts/ensure-system-packages.sh $(TEST_PACKAGES)

$(NODE_STAMP): package.json package-lock.json
	@scripts/check-node.sh
	npm ci --no-audit --no-fund
	@touch $@

# Types for the GJS host, generated from the GIR files of the very libraries that run it.
$(GIR_TYPES): $(NODE_STAMP)
	mkdir -p build
	npx ts-for-gir generate WebKit-6.0 --girDirectories /usr/share/gir-1.0 \
		--outdir build/gir-types > build/gir-types.log 2>&1 || (cat build/gir-types.log; exit 1)

$(GIR_TYPES_DEBIAN13): $(NODE_STAMP) build/debian13/packages
	npx ts-for-gir generate WebKit-6.0 --girDirectories $(DEBIAN13_ROOT)/usr/share/gir-1.0 \
		$(addprefix --girDirectories ,$(wildcard $(DEBIAN13_ROOT)/usr/lib/*/gir-1.0)) \
		--outdir build/gir-types-debian13 > build/gir-types-debian13.log 2>&1 \
		|| (cat build/gir-types-debian13.log; exit 1)

check-debian13: $(GIR_TYPES_DEBIAN13)
	npx tsc -p tsconfig.gtk-debian13.json
	NIMBRA_GIR_STACK=debian13 npx eslint src/gtk

unit-debian13:
	$(DEBIAN13) run node scripts/run-gjs-unit-tests.mjs

e2e-debian13:
	$(DEBIAN13) run sh -c 'node scripts/build.mjs && node scripts/run-e2e-tests.mjs'

check:
	npx tsc -p tsconfig.core.json
	npx tsc -p tsconfig.json
	npx tsc -p tsconfig.gtk.json
	npx tsc -p tsconfig.android.json
	npx eslint .
	npx prettier --check .

unit:
	node scripts/run-unit-tests.mjs
	node scripts/run-gjs-unit-tests.mjs

android:
	bash scripts/check-android.sh

build: $(NODE_STAMP)
	node scripts/build.mjs

e2e: build
	node scripts/run-e2e-tests.mjs

clean:
	rm -rf dist build

# ---- Packaging: the licence notices, install and uninstall, the Debian package ----------------
# `make build` first (it writes dist/nimbra.js and dist/THIRD-PARTY-NOTICES); `make install` then
# only copies: no network, nothing written outside DESTDIR/PREFIX. A development build (built
# with NIMBRA_DEV_CERT) is refused unless ALLOW_DEVELOPMENT_BUILD=yes asks for it.
.PHONY: install uninstall deb screenshot test-deb test-deb-deps

PREFIX ?= /usr/local
APP_ID := app.nimbra.Nimbra
BUNDLE_DIR ?= dist
ALLOW_DEVELOPMENT_BUILD ?= no
DEB_DIR ?= build/deb
DEB_MAINTAINER ?= The Nimbra developers <developers@nimbra.app>
# What the package test needs on the host: it makes clean Debian roots with mmdebstrap, builds
# the app (rsvg-convert for the icons) and makes the package, whose manual page comes from the
# built app's --help (gjs with GTK's and WebKit's typelibs).
DEB_TEST_PACKAGES := mmdebstrap xvfb xauth xdotool imagemagick dbus librsvg2-bin \
	gjs gir1.2-gtk-4.0 gir1.2-webkit-6.0

ICON_SIZES := 16 24 32 48 64 128 256 512
PNG_ICONS := $(foreach n,$(ICON_SIZES),icons/hicolor/$(n)x$(n)/apps/$(APP_ID).png)
INSTALLED_FILES := \
	bin/nimbra \
	share/nimbra/nimbra.js \
	share/nimbra/THIRD-PARTY-NOTICES \
	share/nimbra/LICENSE \
	share/applications/$(APP_ID).desktop \
	share/metainfo/$(APP_ID).metainfo.xml \
	share/icons/hicolor/scalable/apps/$(APP_ID).svg \
	share/icons/hicolor/symbolic/apps/$(APP_ID)-symbolic.svg \
	$(addprefix share/,$(PNG_ICONS))
# The folders install made (none of them there before; an install again adds to the list), for
# uninstall to remove again once empty; folders that were there before stay, whatever they hold.
MADE_DIRECTORIES := share/nimbra/installed-directories

install:
	@scripts/check-bundle.sh '$(BUNDLE_DIR)' '$(ALLOW_DEVELOPMENT_BUILD)'
	@made=; for file in $(INSTALLED_FILES); do \
		folder=$$(dirname '$(DESTDIR)$(PREFIX)'/$$file); \
		while [ "$$folder" != '$(or $(DESTDIR),/)' ] && [ "$$folder" != / ] && [ ! -d "$$folder" ]; do \
			made="$$made$${folder#'$(DESTDIR)'}\n"; folder=$$(dirname "$$folder"); \
		done; \
	done; \
	list='$(DESTDIR)$(PREFIX)/$(MADE_DIRECTORIES)'; \
	install -d "$${list%/*}" && \
	{ printf '%b' "$$made"; [ ! -f "$$list" ] || cat "$$list"; } | LC_ALL=C sort -u > "$$list.new" && \
	mv "$$list.new" "$$list"
	install -Dm644 $(BUNDLE_DIR)/nimbra.js $(DESTDIR)$(PREFIX)/share/nimbra/nimbra.js
	install -Dm644 $(BUNDLE_DIR)/THIRD-PARTY-NOTICES $(DESTDIR)$(PREFIX)/share/nimbra/THIRD-PARTY-NOTICES
	install -Dm644 LICENSE $(DESTDIR)$(PREFIX)/share/nimbra/LICENSE
	install -d $(DESTDIR)$(PREFIX)/bin
	printf '#!/bin/sh\nexec gjs -m %s/share/nimbra/nimbra.js "$$@"\n' '$(PREFIX)' \
		> $(DESTDIR)$(PREFIX)/bin/nimbra
	chmod 755 $(DESTDIR)$(PREFIX)/bin/nimbra
	install -Dm644 data/$(APP_ID).desktop $(DESTDIR)$(PREFIX)/share/applications/$(APP_ID).desktop
	install -Dm644 data/$(APP_ID).metainfo.xml $(DESTDIR)$(PREFIX)/share/metainfo/$(APP_ID).metainfo.xml
	install -Dm644 data/icons/hicolor/scalable/apps/$(APP_ID).svg \
		$(DESTDIR)$(PREFIX)/share/icons/hicolor/scalable/apps/$(APP_ID).svg
	install -Dm644 data/icons/hicolor/symbolic/apps/$(APP_ID)-symbolic.svg \
		$(DESTDIR)$(PREFIX)/share/icons/hicolor/symbolic/apps/$(APP_ID)-symbolic.svg
	for icon in $(PNG_ICONS); do \
		install -Dm644 $(BUNDLE_DIR)/$$icon $(DESTDIR)$(PREFIX)/share/$$icon || exit 1; \
	done

# Deepest first, so that a folder emptied by removing its own made folders goes too.
uninstall:
	@list='$(DESTDIR)$(PREFIX)/$(MADE_DIRECTORIES)'; \
	made=$$([ ! -f "$$list" ] || cat "$$list"); \
	rm -f $(addprefix $(DESTDIR)$(PREFIX)/,$(INSTALLED_FILES) $(MADE_DIRECTORIES)); \
	for folder in $$(printf '%s\n' "$$made" '$(PREFIX)/share/nimbra' | awk -F/ '{ print NF, $$0 }' \
			| LC_ALL=C sort -rn | cut -d' ' -f2-); do \
		[ ! -d '$(DESTDIR)'"$$folder" ] || rmdir --ignore-fail-on-non-empty '$(DESTDIR)'"$$folder"; \
	done

# nimbra_VERSION_all.deb in DEB_DIR, from the built tree as `make install` lays it out.
deb:
	@scripts/check-bundle.sh '$(BUNDLE_DIR)' '$(ALLOW_DEVELOPMENT_BUILD)'
	rm -rf $(DEB_DIR)/stage
	$(MAKE) --no-print-directory install DESTDIR=$(abspath $(DEB_DIR))/stage PREFIX=/usr
	scripts/make-deb.sh $(DEB_DIR)/stage $(DEB_DIR) '$(DEB_MAINTAINER)'

# The README's picture: the app on the demo service under a private Xvfb.
screenshot: run-deps $(NODE_STAMP)
	node scripts/run-demo.mjs --screenshot docs/screenshot.png

# The package installed into clean Debian 12 and 13 roots, run from its desktop file, removed.
test-deb: test-deb-deps $(NODE_STAMP)
	node --import tsx --test test/e2e/debian-package.deb-test.ts

test-deb-deps:
	@scripts/ensure-system-packages.sh $(DEB_TEST_PACKAGES)
