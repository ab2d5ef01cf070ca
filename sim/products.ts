// Products: their manifests, icons and web-interface bundles. The bundles
// and icons are made at start, so the manifest's hash is that of the very
// bytes the cloud serves.
import { crc32, deflateSync } from "node:zlib";
import { strToU8, unzipSync, zipSync } from "fflate";
import { requireCaller } from "./auth";
import { escapeHtml, Raw, SimError } from "./http";
import type { Router } from "./router";
import { type Product, type SimState, sha256hex } from "./state";
import { productIconUrl } from "./views";

export const unknownProduct = () => new SimError(404, -28, "Unknown product");

/** A small solid square in the product's colour, as a PNG. */
export function iconPng(color: string, size = 32): Uint8Array {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  const [r, g, b] = m ? [1, 2, 3].map((i) => Number.parseInt(m[i]!, 16)) : [68, 119, 170];
  const row = Buffer.alloc(1 + size * 3);
  for (let x = 0; x < size; x++) row.set([r!, g!, b!], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td) >>> 0);
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", ihdr),
      chunk("IDAT", deflateSync(raw)),
      chunk("IEND", Buffer.alloc(0)),
    ]),
  );
}

/**
 * The page's side of the app's bridge: each call is one JSON text posted on
 * the "_vorpinChannel" channel, {id, func, params}; the app answers by running
 * window.vorpin._callResp(id, resultJson, errorJson) in the page. Outside the
 * app (a desktop's browser) there is no channel and the buttons say so.
 */
const PAGE_SCRIPT = `(function () {
  var pending = {};
  var seq = 0;
  var answer = document.getElementById("answer");
  window.vorpin = {
    call: function (func, params) {
      return new Promise(function (resolve, reject) {
        var channel = window._vorpinChannel;
        if (!channel) return reject({ code: 1, message: "No app", data: null });
        var id = "c" + ++seq;
        pending[id] = { resolve: resolve, reject: reject };
        channel.postMessage(JSON.stringify({ id: id, func: func, params: params || {} }));
      });
    },
    _callResp: function (id, result, error) {
      var p = pending[id];
      if (!p) return;
      delete pending[id];
      if (error !== null) p.reject(JSON.parse(error));
      else p.resolve(JSON.parse(result));
    },
  };
  var params = new URLSearchParams(location.search);
  document.getElementById("params").textContent = "Device " + (params.get("deviceId") || "?");
  document.getElementById("read-name").addEventListener("click", function () {
    answer.textContent = "Asking the device\u2026";
    window.vorpin
      .call("executeCmd", { data: JSON.stringify({ to: "sys.cmd.name" }) })
      .then(function (r) {
        answer.textContent = "Device name: " + (r && r.name);
      })
      .catch(function (e) {
        answer.textContent = "Error " + e.code + ": " + e.message;
      });
  });
  document.getElementById("close").addEventListener("click", function () {
    window.vorpin.call("close").catch(function (e) {
      answer.textContent = "Error " + e.code + ": " + e.message;
    });
  });
})();
`;

/** The placeholder web interface of a product: a page, its style and script in a folder, and the product's data. */
export function bundleFiles(p: Product): Record<string, Uint8Array> {
  const page = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(p.name)}</title>
<link rel="stylesheet" href="assets/style.css">
</head><body>
<h1>${escapeHtml(p.name)}</h1>
<p>Web interface of the product "${escapeHtml(p.id)}".</p>
<p id="params"></p>
<p><button type="button" id="read-name">Read name</button> <button type="button" id="close">Close</button></p>
<p id="answer" role="status"></p>
<script src="assets/app.js"></script>
</body></html>
`;
  return {
    "index.html": strToU8(page),
    "assets/style.css": strToU8(`body{font-family:sans-serif;margin:1.5em}h1{color:${p.color}}\n`),
    "assets/app.js": strToU8(PAGE_SCRIPT),
    "vorpin.json": strToU8(JSON.stringify({ product: p.id, name: p.name })),
  };
}

const UNIX = 3;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

/**
 * The archive as a Unix zip tool makes it: a folder entry before its files,
 * Unix modes in the external attributes. A fixed time stamp keeps the
 * archive, and so its hash, the same every run.
 */
export function bundleZip(files: Record<string, Uint8Array>): Uint8Array {
  const mtime = new Date("2026-01-01T00:00:00Z");
  const input: Record<string, [Uint8Array, { os: number; attrs: number; mtime: Date }]> = {};
  for (const name of Object.keys(files).sort()) {
    const parts = name.split("/");
    for (let i = 1; i < parts.length; i++) {
      const dir = `${parts.slice(0, i).join("/")}/`;
      input[dir] ??= [new Uint8Array(0), { os: UNIX, attrs: ((S_IFDIR | 0o755) << 16) >>> 0, mtime }];
    }
    input[name] = [files[name]!, { os: UNIX, attrs: ((S_IFREG | 0o644) << 16) >>> 0, mtime }];
  }
  return zipSync(input);
}

/** Puts an archive in place of a product's bundle; `hash` (default the archive's SHA-256) goes into its manifest. */
export function setBundle(p: Product, zip: Uint8Array, hash: string = sha256hex(zip)): void {
  p.zip = zip;
  p.hash = hash;
}

export function buildProductAssets(state: SimState): void {
  for (const p of state.products.values()) {
    setBundle(p, bundleZip(bundleFiles(p)));
    p.icon = iconPng(p.color);
  }
}

/** Where a product's archive lies: named by its hash, as a content-addressed store names it. */
export function bundlePath(p: Product): string {
  return `/products/${encodeURIComponent(p.id)}/bundles/${encodeURIComponent(p.hash)}.zip`;
}

export function manifestOf(apiBase: string, p: Product) {
  return {
    product: p.id,
    name: p.name,
    icon: productIconUrl(apiBase, p.id),
    data: `${apiBase}${bundlePath(p)}`,
    hash: p.hash,
    url: `${apiBase}/vorpins/${encodeURIComponent(p.id)}/manifest.json`,
  };
}

const FILE_TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  json: "application/json; charset=utf-8",
  png: "image/png",
  svg: "image/svg+xml",
};

export function productRoutes(r: Router): void {
  const product = (state: SimState, id: string | undefined): Product => {
    const p = id === undefined ? undefined : state.products.get(id);
    if (!p) throw unknownProduct();
    return p;
  };
  const published = (state: SimState, id: string | undefined): Product => {
    const p = product(state, id);
    if (!p.vorpin) throw unknownProduct();
    return p;
  };

  // The manifest is the object itself, not wrapped in "result".
  r.get(
    "/products/:product/vorpin",
    ({ state, params, apiBase }) =>
      new Raw(
        JSON.stringify(manifestOf(apiBase, published(state, params.product))),
        "application/json; charset=utf-8",
      ),
  );
  r.get(
    "/products/:product/icon.png",
    ({ state, params }) => new Raw(product(state, params.product).icon, "image/png"),
  );
  r.get("/products/:product/bundles/:file", ({ state, params, url }) => {
    const p = published(state, params.product);
    if (params.file !== `${p.hash}.zip`) throw new SimError(404, -4, "Not found");
    const hop = Number(url.searchParams.get("hop") ?? "0");
    if (hop < p.redirectHops) {
      return new Raw("", "text/plain; charset=utf-8", 302, { Location: `${url.pathname}?hop=${hop + 1}` });
    }
    return new Raw(p.zip, "application/zip");
  });
  r.get("/products/:product/profiles", (ctx) => {
    requireCaller(ctx);
    return { profiles: product(ctx.state, ctx.params.product).profiles };
  });

  // The bundle's pages served by the cloud itself (desktops open these).
  r.get("/vorpins/:product/*", ({ state, params, apiBase, url }) => {
    const p = published(state, params.product);
    if (params.rest === "" && !url.pathname.endsWith("/")) {
      // The app opens the folder without its slash; the page's relative links need it.
      return new Raw("", "text/plain; charset=utf-8", 302, { Location: `${url.pathname}/${url.search}` });
    }
    const file = params.rest || "index.html";
    if (file === "manifest.json") {
      return new Raw(JSON.stringify(manifestOf(apiBase, p)), FILE_TYPES.json!);
    }
    const data = unzipSync(p.zip)[file];
    if (!data) throw new SimError(404, -4, "Not found");
    return new Raw(data, FILE_TYPES[file.split(".").pop() ?? ""] ?? "application/octet-stream");
  });
}
