import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { LOGIN_REFUSED_TEXT, UPLOAD_DEVICE_TOKEN_FIELD, UPLOAD_PATH } from "../../../protocol";
import type { Limits } from "../app";
import { authenticate } from "../auth/login";
import type { Services } from "../commands/context";
import { serverFailureText } from "../failure";
import { StoreBusyError } from "../store/engine";
import { acceptUpload } from "../uploads/accept";
import { checkFields, fieldLabel, type UploadField } from "../uploads/form";
import { picturesDirOf, removeHalfWritten } from "../uploads/picture-files";

const mib = (bytes: number) => `${bytes / (1024 * 1024)} MiB`;

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * A field's text from the bytes the parser handed over one per character (its default charset is
 * Latin-1 here: decoding the picture's half megabyte as UTF-8 in script costs more than all the
 * rest of an upload). Browsers send UTF-8 and name no charset; a part that named its own was
 * decoded by the parser already, which its characters past Latin-1, or bytes that are no UTF-8,
 * tell.
 */
export function textOfField(value: string): string {
  if (!/[^\p{ASCII}]/u.test(value) || /[\u0100-\u{10ffff}]/u.test(value)) return value;
  try {
    return utf8.decode(Buffer.from(value, "latin1"));
  } catch {
    return value;
  }
}

type Reading =
  | { ok: true; fields: Map<string, string> }
  | { ok: false; status: 400 | 413; message: string; unread: boolean };

/** The multipart parser's refusals, in words for the shopper. */
function parserRefusal(
  code: string | undefined,
  limits: Limits,
): { status: 400 | 413; message: string } {
  switch (code) {
    case "FST_FIELDS_LIMIT":
    case "FST_PARTS_LIMIT":
      return { status: 413, message: `The upload has more than ${limits.uploadFields} fields.` };
    case "FST_FILES_LIMIT":
      return {
        status: 400,
        message: "The upload takes no file parts: the picture goes as Base64 text in base64image.",
      };
    case "FST_PROTO_VIOLATION":
      return { status: 400, message: "A field of the upload has a name that is not allowed." };
    case "FST_INVALID_JSON_FIELD_ERROR":
      return { status: 400, message: "Every field of the upload must be plain text." };
    default:
      return { status: 400, message: "The upload could not be read as multipart form data." };
  }
}

/**
 * Every field of the form, read to the end. A value the parser cut short is refused, never
 * taken: the parser marks it and goes on, so the check is here.
 */
async function readFields(request: FastifyRequest, limits: Limits): Promise<Reading> {
  const fields = new Map<string, string>();
  let fault: { status: 400 | 413; message: string } | undefined;
  try {
    for await (const part of request.parts()) {
      // The rest is still read, so the client gets the answer instead of a broken pipe.
      if (fault || part.type !== "field") continue;
      const name = part.fieldname;
      // The parser bounds names in urlencoded forms only; a part's name lies in its headers.
      if (part.fieldnameTruncated || Buffer.byteLength(name) > limits.uploadFieldNameBytes) {
        fault = {
          status: 400,
          message: `A field name of the upload is longer than ${limits.uploadFieldNameBytes} bytes.`,
        };
      } else if (part.valueTruncated) {
        fault = {
          status: 413,
          message:
            name === "base64image"
              ? `The picture is larger than ${mib(limits.uploadFieldBytes)} of Base64 text.`
              : `The ${fieldLabel(name as UploadField)} is larger than ${mib(limits.uploadFieldBytes)}.`,
        };
      } else if (typeof part.value !== "string") {
        fault = { status: 400, message: "Every field of the upload must be plain text." };
      } else if (fields.has(name)) {
        fault = { status: 400, message: `The field ${name} was sent twice.` };
      } else {
        // The picture is Base64, so its text is the same in any charset.
        fields.set(name, name === "base64image" ? part.value : textOfField(part.value));
      }
    }
  } catch (error) {
    const code = (error as { code?: string }).code;
    return { ok: false, ...parserRefusal(code, limits), unread: true };
  }
  return fault ? { ok: false, ...fault, unread: false } : { ok: true, fields };
}

function answer(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).send(text);
}

/** The photo upload: one multipart form per snapshot, list or claim; a plain-text reply. */
export async function uploadRoutes(
  app: FastifyInstance,
  services: Services,
  limits: Limits,
): Promise<void> {
  // A part's time is the file system's, so it is set against the wall clock. Alone on the folder,
  // every part is a stopped process's.
  removeHalfWritten(
    picturesDirOf(services.settings),
    services.db.shared ? limits.requestTimeoutMs : 0,
    Date.now(),
  );
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: {
        fieldSize: limits.uploadFieldBytes,
        fields: limits.uploadFields,
        files: limits.uploadFiles,
        parts: limits.uploadFields + 1,
        fieldNameSize: limits.uploadFieldNameBytes,
        headerPairs: 20,
      },
      // Fields come as their bytes; textOfField reads them as UTF-8.
      defCharset: "latin1",
    });

    scope.post(UPLOAD_PATH, async (request, reply) => {
      // The form holds the password: no cache may keep the answer.
      reply
        .header("cache-control", "no-store")
        .header("referrer-policy", "no-referrer")
        .type("text/plain; charset=utf-8");

      if (!request.isMultipart()) {
        return answer(reply, 400, "The upload must be sent as multipart/form-data.");
      }
      // The length is known before a byte is read; parsing a body of no stated length could not
      // bound the whole, only each field.
      const stated = request.headers["content-length"];
      if (stated === undefined) {
        reply.header("connection", "close");
        return answer(reply, 411, "The upload must state its length (Content-Length).");
      }
      if (Number(stated) > limits.uploadBytes) {
        reply.header("connection", "close");
        return answer(reply, 413, `The upload is larger than ${mib(limits.uploadBytes)}.`);
      }

      const reading = await readFields(request, limits);
      if (!reading.ok) {
        // A body the parser gave up on is not read further: the connection goes with the answer.
        if (reading.unread) reply.header("connection", "close");
        return answer(reply, reading.status, reading.message);
      }
      const checked = checkFields(reading.fields, limits.uploadContentChars);
      if (!checked.ok) return answer(reply, 400, checked.message);
      const { value } = checked;

      // The form names no device; its token alone tells a device that logged in here before.
      const login = await authenticate(
        services,
        value("txtQuarnUserName"),
        value("txtQuarnPassword"),
        { client: request.ip, deviceKey: undefined, deviceToken: value(UPLOAD_DEVICE_TOKEN_FIELD) },
      );
      if (login.kind === "refused") return answer(reply, 200, LOGIN_REFUSED_TEXT);
      if (login.kind === "wait") return answer(reply, 200, login.message);

      try {
        const done = await acceptUpload(
          { ...services, log: request.log },
          limits,
          login.account,
          value,
        );
        return answer(reply, done.status, done.text);
      } catch (error) {
        // The error handler answers busy with what it says to every client.
        if (error instanceof StoreBusyError) throw error;
        // Nothing of it was kept; the shopper hears that it failed, not why.
        request.log.error({ err: error }, "upload failed");
        return answer(reply, 500, serverFailureText);
      }
    });
  });
}
