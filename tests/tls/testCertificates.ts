// Certificates made at test time with the openssl CLI, in a temporary folder: roots that no
// platform store holds, an intermediate, and leaves for chosen names. EC P-256 keeps it fast.

import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface TestCertificate {
  readonly certPem: string;
  readonly keyPem: string;
  /** What a server sends: the certificate and the intermediates above it (not the root). */
  readonly chainPem: string;
}

export interface LeafOptions {
  /**
   * Subject alternative names as openssl writes them: "DNS:api.example.co", "IP:127.0.0.1".
   * An empty list makes a leaf that names its host in the common name only.
   */
  readonly altNames: readonly string[];
  /** The issuer; without one the leaf signs itself. */
  readonly issuer?: TestCertificate;
  /** Validity in openssl's YYYYMMDDHHMMSSZ form, for a certificate outside its dates. */
  readonly validity?: { readonly notBefore: string; readonly notAfter: string };
}

export interface CertificateFactory {
  root(commonName: string): TestCertificate;
  intermediate(commonName: string, issuer: TestCertificate): TestCertificate;
  leaf(commonName: string, options: LeafOptions): TestCertificate;
  /** The temporary folder, for files a test writes beside the certificates. */
  readonly directory: string;
  /** Removes the temporary folder. */
  cleanup(): void;
}

const CA_EXTENSIONS = "basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign\n";
const leafExtensions = (altNames: readonly string[]): string =>
  "basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n" +
  (altNames.length > 0 ? `subjectAltName=${altNames.join(",")}\n` : "");

export function createCertificateFactory(): CertificateFactory {
  const dir = mkdtempSync(path.join(os.tmpdir(), "tervo-certs-"));
  let serial = 0;
  const openssl = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "pipe", "pipe"] });
  const file = (name: string) => path.join(dir, name);

  /** A new key and a certificate request for it; returns the files' base name. */
  const newKeyAndRequest = (commonName: string): string => {
    serial += 1;
    const base = `cert${serial}`;
    openssl(
      "req",
      "-new",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      file(`${base}.key`),
      "-out",
      file(`${base}.csr`),
      "-subj",
      `/CN=${commonName}`,
    );
    return base;
  };

  const roots = new Set<TestCertificate>();
  const isRoot = (certificate: TestCertificate) => roots.has(certificate);

  const read = (base: string, issuer: TestCertificate | undefined): TestCertificate => {
    const certPem = readFileSync(file(`${base}.pem`), "utf8");
    return {
      certPem,
      keyPem: readFileSync(file(`${base}.key`), "utf8"),
      chainPem: issuer && !isRoot(issuer) ? `${certPem}${issuer.chainPem}` : certPem,
    };
  };

  /** Signs base.csr with `issuer` (or its own key) and the given extensions. */
  const sign = (base: string, extensions: string, issuer: TestCertificate | undefined, days = 3650): void => {
    writeFileSync(file(`${base}.ext`), extensions);
    const signer = issuer
      ? (() => {
          writeFileSync(file(`${base}.issuer.pem`), issuer.certPem);
          writeFileSync(file(`${base}.issuer.key`), issuer.keyPem);
          return ["-CA", file(`${base}.issuer.pem`), "-CAkey", file(`${base}.issuer.key`), "-CAcreateserial"];
        })()
      : ["-signkey", file(`${base}.key`)];
    openssl(
      "x509",
      "-req",
      "-in",
      file(`${base}.csr`),
      ...signer,
      "-days",
      String(days),
      "-sha256",
      "-extfile",
      file(`${base}.ext`),
      "-out",
      file(`${base}.pem`),
    );
  };

  /** `openssl x509` only dates from now; `openssl ca` takes explicit dates. */
  const signWithDates = (
    base: string,
    extensions: string,
    issuer: TestCertificate,
    validity: { notBefore: string; notAfter: string },
  ): void => {
    const caDir = file(`${base}-ca`);
    mkdirSync(caDir);
    writeFileSync(path.join(caDir, "index.txt"), "");
    writeFileSync(path.join(caDir, "serial"), `${(1000 + serial).toString(16).padStart(4, "0")}\n`);
    writeFileSync(path.join(caDir, "issuer.pem"), issuer.certPem);
    writeFileSync(path.join(caDir, "issuer.key"), issuer.keyPem);
    writeFileSync(file(`${base}.ext`), extensions);
    writeFileSync(
      path.join(caDir, "ca.cnf"),
      [
        "[ca]",
        "default_ca = test_ca",
        "[test_ca]",
        `dir = ${caDir}`,
        "database = $dir/index.txt",
        "serial = $dir/serial",
        "new_certs_dir = $dir",
        "certificate = $dir/issuer.pem",
        "private_key = $dir/issuer.key",
        "default_md = sha256",
        "policy = any_policy",
        "unique_subject = no",
        "[any_policy]",
        "commonName = supplied",
        "",
      ].join("\n"),
    );
    openssl(
      "ca",
      "-batch",
      "-notext",
      "-config",
      path.join(caDir, "ca.cnf"),
      "-in",
      file(`${base}.csr`),
      "-startdate",
      validity.notBefore,
      "-enddate",
      validity.notAfter,
      "-extfile",
      file(`${base}.ext`),
      "-out",
      file(`${base}.pem`),
    );
  };

  return {
    directory: dir,
    root(commonName) {
      const base = newKeyAndRequest(commonName);
      sign(base, CA_EXTENSIONS, undefined);
      const certificate = read(base, undefined);
      roots.add(certificate);
      return certificate;
    },
    intermediate(commonName, issuer) {
      const base = newKeyAndRequest(commonName);
      sign(base, CA_EXTENSIONS.replace("CA:TRUE", "CA:TRUE,pathlen:0"), issuer);
      return read(base, issuer);
    },
    leaf(commonName, options) {
      const base = newKeyAndRequest(commonName);
      const extensions = leafExtensions(options.altNames);
      if (options.validity) {
        if (!options.issuer) throw new Error("a leaf with explicit dates needs an issuer");
        signWithDates(base, extensions, options.issuer, options.validity);
      } else {
        sign(base, extensions, options.issuer);
      }
      return read(base, options.issuer);
    },
    cleanup() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
