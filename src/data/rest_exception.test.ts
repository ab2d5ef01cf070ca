/*
 * Checks the two cloud exceptions by their fields, their text forms and, for RestException, the
 * way through the bus. A listener answers once with the bare exception and once wrapped in a
 * StackException, and the caller has to catch the same kind of error both times. The text forms
 * are compared in full because they differ from what Error prints by default.
 */
import { describe, expect, it } from "vitest";
import { currentBus, resetBus, StackException, stackException } from "../pubsub_base";
import { RestException, RestTimeoutException } from "./rest_exception";

describe("RestException", () => {
  // The last two rows differ in the message: an absent one prints as null, an empty one as nothing
  // after "message=". Code 0 likewise stays 0 and does not turn into null.
  it.each<[string, ConstructorParameters<typeof RestException>[0], string]>([
    [
      "every field",
      {
        status: 403,
        code: -5,
        message: "no permission",
        data: { evalIden: "$keyver" },
        error: new Error("boom"),
      },
      "RestException(status=403, code=-5, message=no permission, data={evalIden: $keyver}, error=Error: boom)",
    ],
    [
      "only the client error",
      { error: new Error("ECONNREFUSED") },
      "RestException(status=null, code=null, message=null, data=null, error=Error: ECONNREFUSED)",
    ],
    [
      "an empty message",
      { status: 204, code: 0, message: "" },
      "RestException(status=204, code=0, message=, data=null, error=null)",
    ],
  ])("text form with %s", (_label, fields, text) => {
    const e = new RestException(fields);
    expect(e.toString()).toBe(text);
    // String() goes through the overridden toString; without the override it would give Error's
    // "name: message" form.
    expect(String(e)).toBe(text);
  });

  it("keeps absent fields null and is an Error", () => {
    const e = new RestException({ error: "x" });
    expect([e.status, e.code, e.data]).toEqual([null, null, null]);
    expect(e.hasMessage).toBe(false);
    // Error's message cannot show that the cloud sent none, which is why hasMessage is checked
    // beside it.
    expect(e.message).toBe("");
    expect(e).toBeInstanceOf(Error);
    expect(e.stack).toBeTypeOf("string");
  });

  it("is thrown in the caller unchanged when answered plainly, unwrapped from a StackException", async () => {
    // Starts from a new bus, so that the listener below is the one that answers these topics.
    resetBus();
    const sub = currentBus().subscribe(["test.rest.plain", "test.rest.wrapped"]);
    sub.listen((msg) => {
      const e = new RestException({ status: 401, code: -13, message: "pending" });
      msg.answer(msg.to === "test.rest.plain" ? e : stackException(e));
    });
    for (const topic of ["test.rest.plain", "test.rest.wrapped"]) {
      // The catch turns the rejection into a plain value, so that its type and code can be checked
      // below.
      const err = await currentBus()
        .call(topic)
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(RestException);
      expect((err as RestException).code).toBe(-13);
    }
    sub.close();
  });
});

describe("RestTimeoutException", () => {
  it("carries the client error and its text", () => {
    const cause = new Error("Connect Timeout Error");
    const e = new RestTimeoutException(cause);
    expect(e.err).toBe(cause);
    expect(String(e)).toBe("Timeout exception: err=Error: Connect Timeout Error");
    // Wrapping adds nothing to the text: a StackException prints as the error inside it.
    expect(new StackException(e).toString()).toBe("Timeout exception: err=Error: Connect Timeout Error");
  });
});
