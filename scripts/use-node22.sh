# Source this (`. scripts/use-node22.sh`) to run the project on Node 22 LTS where the machine's Node
# is older. The npm registry carries Node's own builds as node-<platform>-<arch> packages (binary and
# headers), and npm checks the tarball against the registry's integrity record. The build is
# unpacked under var/ and put first on PATH for this shell; native addons build against its headers.

notavo_node_version=22.24.0

notavo_node_major() {
  node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0
}

notavo_use_node22() {
  local root dir platform tmp
  if (("$(notavo_node_major)" >= 22)); then return 0; fi
  if ! command -v npm >/dev/null 2>&1; then
    echo "Node 22 or later is needed, and without npm it cannot be fetched" >&2
    return 1
  fi
  root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
  dir="$root/var/node-$notavo_node_version"
  if [[ ! -x "$dir/bin/node" ]]; then
    platform="$(node -p 'process.platform + "-" + process.arch')" || return 1
    echo "Node $(node --version) is older than 22: taking node-$platform@$notavo_node_version from the npm registry" >&2
    mkdir -p "$root/var"
    tmp="$(mktemp -d "$root/var/node-download.XXXXXX")"
    # Packed from outside the project: inside it, npm refuses to run under this older Node (devEngines).
    if ! (cd / && npm pack --silent --pack-destination "$tmp" "node-$platform@$notavo_node_version" >/dev/null) ||
      ! tar xzf "$tmp"/node-*.tgz -C "$tmp" ||
      ! "$tmp/package/bin/node" --version >/dev/null; then
      rm -rf "$tmp"
      echo "could not obtain Node $notavo_node_version for $platform" >&2
      return 1
    fi
    rm -rf "$dir"
    mv "$tmp/package" "$dir"
    rm -rf "$tmp"
  fi
  export PATH="$dir/bin:$PATH"
  # The machine's npm settings may point node-gyp at the older Node's headers.
  export npm_config_nodedir="$dir"
  hash -r
  # A tree installed under the older Node holds addons built for it.
  if [[ -d "$root/node_modules/better-sqlite3" ]] &&
    ! (cd "$root" && node -e 'new (require("better-sqlite3"))(":memory:").close()' 2>/dev/null); then
    echo "better-sqlite3 was built for another Node: rebuilding it for $(node --version)" >&2
    (cd "$root" && npm rebuild better-sqlite3 >/dev/null) || return 1
  fi
}

notavo_use_node22
