import { describe, expect, it } from "vitest";
import { fillCredentialsScript } from "./login";

describe("fillCredentialsScript", () => {
  it("writes both values as JSON literals that no character can break out of", () => {
    const id = 'a"); alert(1); ("';
    const pw = "p`${x}`\\\n</script>\u2028";
    const code = fillCredentialsScript(id, pw);
    expect(code).toContain(JSON.stringify([id, pw]));
    // the values come back unchanged when the argument list is read as JavaScript
    const args = code.slice(code.lastIndexOf("(...") + 4, -1);
    expect(new Function(`return ${args}`)()).toEqual([id, pw]);
  });
});
