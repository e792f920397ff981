// Runs android/app/build.gradle against stand-ins for the Gradle DSL, then its release check;
// prints ACCEPTED or REFUSED: <reason>. Used by scripts/check-android.mjs where Groovy is installed.
// Arguments: the app folder, the text of the synced assets' web-build.json ("-" for none), the AdMob
// id property ("" for none), and optionally the test devices property: then it runs the debug
// variant's writeDebugNativeBuild instead and prints the native-build.json it writes.
import org.codehaus.groovy.control.CompilerConfiguration

class Swallow {
  def methodMissing(String n, args) {
    args.each { if (it instanceof Closure) { it.delegate = this; it.resolveStrategy = Closure.DELEGATE_FIRST; it.call() } }
    this
  }
  def propertyMissing(String n) { this }
  def propertyMissing(String n, v) {}
}
class FakeTask {
  String name; List actions = []; List deps = []
  def doLast(Closure c) { actions << c }
  def dependsOn(x) { deps << x }
}
class FakeTasks {
  Map byName = [:]; List each = []
  def register(String name, Closure c) { def t = new FakeTask(name: name); c.delegate = t; c.resolveStrategy = Closure.DELEGATE_FIRST; c.call(); byName[name] = t }
  def configureEach(Closure c) { each << c }
}
abstract class GradleScript extends Script {
  Map props = [:]
  File dir
  FakeTasks tasks = new FakeTasks()
  Map manifest = [:]
  def getProject() { [findProperty: { String n -> props[n] }] }
  File file(String p) { new File(dir, p) }
  def methodMissing(String n, args) { new Swallow().methodMissing(n, args) }
  def propertyMissing(String n) { new Swallow() }
}

def loader = new GroovyClassLoader(this.class.classLoader)
loader.parseClass('class GradleException extends RuntimeException { GradleException(String m) { super(m) } }')
def config = new CompilerConfiguration(scriptBaseClass: GradleScript.name)
def shell = new GroovyShell(loader, new Binding(), config)

def (appDir, webBuild, admobProp) = args
def devicesProp = args.length > 3 ? args[3] : null
def script = shell.parse(new File(appDir, 'build.gradle'))
script.setDir(new File(appDir))
if (admobProp) script.props.tavolinAdmobAppId = admobProp
if (devicesProp != null) script.props.tavolinAdmobTestDevices = devicesProp
def json = new File(appDir, 'src/main/assets/public/web-build.json')
json.parentFile.mkdirs()
def saved = json.exists() ? json.text : null
try {
  if (webBuild == '-') json.delete() else json.text = webBuild
  script.run()
  if (devicesProp != null) {
    def merge = new FakeTask(name: 'mergeDebugAssets')
    script.tasks.each.each { it.call(merge) }
    assert merge.deps == ['writeDebugNativeBuild']
    script.tasks.byName.writeDebugNativeBuild.actions.each { it.call() }
    println new File(appDir, 'build/generated/tavolin/debugAssets/public/native-build.json').text.trim()
    return
  }
  def pre = new FakeTask(name: 'preReleaseBuild')
  script.tasks.each.each { it.call(pre) }
  assert pre.deps == ['checkReleaseSettings']
  try {
    script.tasks.byName.checkReleaseSettings.actions.each { it.call() }
    println 'ACCEPTED'
  } catch (RuntimeException e) {
    println "REFUSED: ${e.message}"
  }
} finally {
  if (saved != null) json.text = saved else json.delete()
}
