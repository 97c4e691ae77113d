import assert from "node:assert/strict";
import { test } from "node:test";
import { renderAgentAgendaMarkdown, renderAgentOptionsMarkdown, renderAgentTavrelMarkdown } from "./agent-markdown.ts";

test("the agent file names the agent, quotes its mission and states each setting, with defaults for unknown words", () => {
  const text = renderAgentTavrelMarkdown({
    mission: "Line one\n\nLine two",
    profile: { agentName: "  Ada\nBot ", autonomy: "guided", communicationStyle: "loud", progressStyle: "frequent", extra: 1 },
    locale: "en-GB",
  });
  assert.match(text, /^# Ada Bot\n/);
  assert.match(text, /\n> Line one\n>\n> Line two\n/);
  assert.match(text, /Autonomy \(guided\)/);
  assert.match(text, /Communication \(concise\)/, "an unknown word takes the default");
  assert.match(text, /Progress \(frequent\)/);
  assert.match(text, /Profile \(offer\)/);
  assert.doesNotMatch(text, /Language:/);
  assert.match(renderAgentTavrelMarkdown({ mission: "", profile: null }), /^# Project agent\n[\s\S]*No mission yet/);
});

test("options and agenda are plain markdown, with a language line for a locale other than English", () => {
  for (const render of [renderAgentOptionsMarkdown, renderAgentAgendaMarkdown]) {
    assert.doesNotMatch(render(undefined), /Language:/);
    assert.match(render("de-DE"), /locale "de-DE"/);
    assert.ok(render("en").endsWith("\n") && !render("en").endsWith("\n\n"), "one line feed at the end");
  }
  assert.match(renderAgentOptionsMarkdown(), /`proactive`/);
  assert.match(renderAgentAgendaMarkdown(), /## Now[\s\S]*## Next[\s\S]*## Done/);
});
