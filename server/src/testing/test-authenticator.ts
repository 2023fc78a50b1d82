// A software passkey for tests: a P-256 key pair that answers WebAuthn registration and
// authentication requests the way a phone's authenticator does (attestation "none"), so the
// server's verification runs for real. Each answer may be bent to a wrong origin or relying party.
import { createHash, generateKeyPairSync, randomBytes, sign } from "node:crypto";
import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from "@simplewebauthn/server";
import { isoCBOR } from "@simplewebauthn/server/helpers";

/**
 * Bits of the flags byte in the authenticator data. Registration sends 0x01 | 0x04 | 0x40 = 0x45,
 * authentication 0x05.
 */
const flags = { userPresent: 0x01, userVerified: 0x04, attestedData: 0x40 };

const sha256 = (data: Uint8Array | string) => createHash("sha256").update(data).digest();
const base64url = (data: Uint8Array) => Buffer.from(data).toString("base64url");

function uint32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value);
  return bytes;
}

/**
 * A field given here replaces the true value and the rest stays right. Bent values are put in
 * before signing, so the signature still holds and only the bent field can be refused.
 */
export interface Bend {
  origin?: string;
  rpID?: string;
  challenge?: string;
}

/**
 * Holds one key pair and one credential for its whole life. Call `register` before `authenticate`,
 * so the server knows the public key and the user handle is set.
 */
export class TestAuthenticator {
  private readonly keys = generateKeyPairSync("ec", { namedCurve: "P-256" });
  readonly credentialId = base64url(randomBytes(16));
  /**
   * Registration reports 0 and each authentication raises it first, so the server sees 1, 2, 3 and
   * never a repeat.
   */
  private counter = 0;
  private userHandle: string | undefined;

  constructor(private readonly origin: string) {}

  register(options: PublicKeyCredentialCreationOptionsJSON, bend: Bend = {}): RegistrationResponseJSON {
    this.userHandle = options.user.id;
    const jwk = this.keys.publicKey.export({ format: "jwk" });
    // The public key in COSE form: elliptic curve type, ES256, P-256, then the x and y
    // coordinates. It is a Map because the labels must be encoded as integers, which object keys
    // cannot be.
    const coseKey = new Map<number, Uint8Array | number>([
      [1, 2],
      [3, -7],
      [-1, 1],
      [-2, Buffer.from(jwk.x as string, "base64url")],
      [-3, Buffer.from(jwk.y as string, "base64url")],
    ]);
    const credentialId = Buffer.from(this.credentialId, "base64url");
    const idLength = Buffer.alloc(2);
    idLength.writeUInt16BE(credentialId.length);
    // The layout is fixed by position: hash 32 bytes, flags 1, counter 4, authenticator model id
    // 16 (zeros), id length 2, id 16, then the key.
    const authData = Buffer.concat([
      sha256(bend.rpID ?? options.rp.id ?? ""),
      Buffer.from([flags.userPresent | flags.userVerified | flags.attestedData]),
      uint32(this.counter),
      Buffer.alloc(16),
      idLength,
      credentialId,
      isoCBOR.encode(coseKey),
    ]);
    const attestationObject = isoCBOR.encode(
      new Map<string, string | Uint8Array | Map<string, string>>([
        ["fmt", "none"],
        ["attStmt", new Map<string, string>()],
        ["authData", authData],
      ]),
    );
    return {
      id: this.credentialId,
      rawId: this.credentialId,
      type: "public-key",
      response: {
        clientDataJSON: this.clientData("webauthn.create", options.challenge, bend),
        attestationObject: base64url(attestationObject),
        transports: ["internal"],
      },
      clientExtensionResults: {},
    };
  }

  authenticate(options: PublicKeyCredentialRequestOptionsJSON, bend: Bend = {}): AuthenticationResponseJSON {
    this.counter += 1;
    // Only the first 37 bytes of the registration layout: no credential data follows, so its flag
    // is left out.
    const authData = Buffer.concat([
      sha256(bend.rpID ?? options.rpId ?? ""),
      Buffer.from([flags.userPresent | flags.userVerified]),
      uint32(this.counter),
    ]);
    const clientDataJSON = this.clientData("webauthn.get", options.challenge, bend);
    // The signature covers the authenticator data followed by the hash of the client data. The
    // text is decoded first because the hash is over the JSON bytes, not over their base64url
    // form.
    const signature = sign(
      "sha256",
      Buffer.concat([authData, sha256(Buffer.from(clientDataJSON, "base64url"))]),
      this.keys.privateKey,
    );
    return {
      id: this.credentialId,
      rawId: this.credentialId,
      type: "public-key",
      response: {
        clientDataJSON,
        authenticatorData: base64url(authData),
        signature: base64url(signature),
        ...(this.userHandle === undefined ? {} : { userHandle: this.userHandle }),
      },
      clientExtensionResults: {},
    };
  }

  /**
   * The challenge goes in as the base64url text the server sent, without decoding, since that is
   * the form the client data carries.
   */
  private clientData(type: string, challenge: string, bend: Bend): string {
    const data = { type, challenge: bend.challenge ?? challenge, origin: bend.origin ?? this.origin };
    return base64url(Buffer.from(JSON.stringify({ ...data, crossOrigin: false })));
  }
}
