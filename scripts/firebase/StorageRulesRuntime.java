// A rules runtime for the Cloud Storage emulator (firebase-tools), built on the rule compiler and
// evaluator that ship in the Cloud SDK's Firestore emulator jar. It speaks the emulator's
// JSON-lines protocol on stdin/stdout: "load_ruleset" compiles a source, "verify" evaluates one
// request against a loaded ruleset. Rules that call firestore.get/exists are refused (no document
// lookups here); an evaluation error denies, as in production.
import com.google.cloud.datastore.emulator.impl.util.EmulatorRequestsListener;
import com.google.firebase.rules.lang.CompileResult;
import com.google.firebase.rules.lang.FirebaseRulesProtoCompiler;
import com.google.firebase.rules.lang.common.FirebaseRulesLangOptions;
import com.google.firebase.rules.runtime.evaluators.AuthRuleEvaluator;
import com.google.firebase.rules.runtime.evaluators.RuleClient;
import com.google.firebase.rules.runtime.v1.ExpressionValue;
import com.google.firebase.rules.runtime.v1.RulesetAst;
import com.google.firebase.rules.v1.File;
import com.google.firebase.rules.v1.Issue;
import com.google.firebase.rules.v1.Source;
import com.google.gson.Gson;
import com.google.gson.JsonArray;
import com.google.gson.JsonElement;
import com.google.gson.JsonObject;
import com.google.gson.JsonParser;
import com.google.protobuf.util.JsonFormat;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.lang.reflect.Constructor;
import java.nio.charset.StandardCharsets;
import java.util.HashMap;
import java.util.Map;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

public final class StorageRulesRuntime {
  private static final Map<String, RulesetAst> RULESETS = new HashMap<>();
  private static final Map<String, Integer> VERSIONS = new HashMap<>();
  private static final Pattern VERSION = Pattern.compile("rules_version\\s*=\\s*['\"](\\d+)['\"]");
  private static final PrintStream OUT = new PrintStream(System.out, true, StandardCharsets.UTF_8);

  public static void main(String[] args) throws Exception {
    // The compiler and evaluator log through java.util.logging: keep stdout for the protocol.
    System.setOut(System.err);
    JsonObject ready = new JsonObject();
    ready.addProperty("id", -1);
    ready.addProperty("status", "ok");
    send(ready);
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    for (String line; (line = in.readLine()) != null; ) {
      if (line.isBlank()) continue;
      JsonObject req;
      try {
        req = JsonParser.parseString(line).getAsJsonObject();
      } catch (RuntimeException e) {
        continue;
      }
      JsonObject res = new JsonObject();
      res.add("id", req.get("id"));
      res.addProperty("status", "ok");
      JsonArray errors = new JsonArray();
      res.add("errors", errors);
      res.add("warnings", new JsonArray());
      try {
        String action = req.get("action").getAsString();
        JsonObject ctx = req.getAsJsonObject("context");
        if (action.equals("load_ruleset")) {
          load(ctx, res, errors);
        } else if (action.equals("verify")) {
          verify(ctx, res, errors);
        } else {
          errors.add("unknown action " + action);
        }
      } catch (Exception e) {
        errors.add(String.valueOf(e));
      }
      send(res);
    }
  }

  private static void load(JsonObject ctx, JsonObject res, JsonArray errors) {
    String name = ctx.get("rulesetName").getAsString();
    // { files: [{ name, content }] } from firebase-tools; a plain string is taken as one file.
    Source.Builder files = Source.newBuilder();
    StringBuilder all = new StringBuilder();
    JsonElement given = ctx.get("source");
    if (given.isJsonPrimitive()) {
      files.addFiles(File.newBuilder().setName("storage.rules").setContent(given.getAsString()));
      all.append(given.getAsString());
    } else {
      for (JsonElement f : given.getAsJsonObject().getAsJsonArray("files")) {
        JsonObject file = f.getAsJsonObject();
        String content = file.get("content").getAsString();
        files.addFiles(File.newBuilder().setName(file.get("name").getAsString()).setContent(content));
        all.append(content).append('\n');
      }
    }
    String source = all.toString();
    CompileResult compiled =
        FirebaseRulesProtoCompiler.createStandalone(
                FirebaseRulesLangOptions.builder().allowTernaryOperator(true).build())
            .compile(files.build());
    if (compiled.hasCompilationError()) {
      for (Issue issue : compiled.getIssues()) {
        if (issue.getSeverity() == Issue.Severity.ERROR) {
          errors.add("line " + issue.getSourcePosition().getLine() + ": " + issue.getDescription());
        }
      }
      if (errors.isEmpty()) errors.add("the rules do not compile");
      return;
    }
    if (source.contains("firestore.get") || source.contains("firestore.exists")) {
      errors.add("this runtime does not look up Firestore documents from storage rules");
      return;
    }
    Matcher m = VERSION.matcher(source);
    int version = m.find() ? Integer.parseInt(m.group(1)) : 1;
    RULESETS.put(name, compiled.getRulesetAst());
    VERSIONS.put(name, version);
    JsonObject result = new JsonObject();
    result.addProperty("rulesVersion", version);
    res.add("result", result);
  }

  private static void verify(JsonObject ctx, JsonObject res, JsonArray errors) throws Exception {
    String name = ctx.get("rulesetName").getAsString();
    RulesetAst ast = RULESETS.get(name);
    if (ast == null) {
      errors.add("no ruleset " + name);
      return;
    }
    JsonObject variables = ctx.getAsJsonObject("variables");
    String method = ctx.get("method").getAsString();
    // The emulator asks "create" for every upload; Cloud Storage asks "update" when the object
    // is already there (the emulator then passes it as `resource`).
    JsonElement before = variables.get("resource");
    boolean exists =
        before != null
            && before.isJsonObject()
            && !before.getAsJsonObject().has("null_value")
            && before.getAsJsonObject().size() > 0;
    if (method.equals("create") && exists) method = "update";
    AuthRuleEvaluator.RuleContext.Builder rc =
        AuthRuleEvaluator.RuleContext.builder()
            .service(ctx.get("service").getAsString())
            .method(method)
            .path(ctx.get("path").getAsString());
    for (Map.Entry<String, JsonElement> v : variables.entrySet()) {
      ExpressionValue.Builder b = ExpressionValue.newBuilder();
      JsonFormat.parser().merge(new Gson().toJson(nulls(v.getValue())), b);
      rc.supplyVariable(v.getKey(), b.build());
    }
    boolean permit;
    try {
      AuthRuleEvaluator evaluator =
          client(ast)
              .getEvaluatorAsync(AuthRuleEvaluator.AuthRuleEvaluatorRequest.release(name))
              .get();
      permit = evaluator.evaluate(rc.build()).get().permit();
    } catch (Exception e) {
      // Production denies a request whose rules fail to evaluate.
      permit = false;
      res.getAsJsonArray("warnings").add(String.valueOf(e.getCause() != null ? e.getCause() : e));
    }
    JsonObject result = new JsonObject();
    result.addProperty("permit", permit);
    res.add("result", result);
  }

  /** `{"null_value": null}` is how the emulator writes null; protobuf's JSON wants the enum's name. */
  private static JsonElement nulls(JsonElement e) {
    if (e.isJsonArray()) {
      JsonArray out = new JsonArray();
      for (JsonElement x : e.getAsJsonArray()) out.add(nulls(x));
      return out;
    }
    if (!e.isJsonObject()) return e;
    JsonObject out = new JsonObject();
    for (Map.Entry<String, JsonElement> f : e.getAsJsonObject().entrySet()) {
      if (f.getKey().equals("null_value") && f.getValue().isJsonNull()) {
        out.addProperty("null_value", "NULL_VALUE");
      } else {
        out.add(f.getKey(), nulls(f.getValue()));
      }
    }
    return out;
  }

  /** The Firestore emulator's own rule client (not public there), evaluating any service. */
  private static RuleClient client(RulesetAst ast) throws Exception {
    Constructor<?> c =
        Class.forName("com.google.cloud.datastore.emulator.impl.rules.EmulatorRuleClient")
            .getDeclaredConstructor(RulesetAst.class, EmulatorRequestsListener.class);
    c.setAccessible(true);
    return (RuleClient) c.newInstance(ast, new EmulatorRequestsListener() {});
  }

  private static synchronized void send(JsonObject o) {
    OUT.println(o.toString());
    OUT.flush();
  }
}
