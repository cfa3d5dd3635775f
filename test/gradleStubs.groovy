// Just enough of Gradle and the Android DSL to run the release checks that the config plugins
// write into app/build.gradle, on a machine without Gradle or the Android SDK. The checks'
// own text is appended after these stubs by plugins/androidProject.test.ts.
import groovy.json.JsonSlurper

class GradleException extends RuntimeException {
    GradleException(String message) { super(message) }
}

class SigningConfig {
    String name
    File storeFile
    String storePassword
    String keyAlias
    String keyPassword
    void storeFile(File value) { storeFile = value }
    void storePassword(String value) { storePassword = value }
    void keyAlias(String value) { keyAlias = value }
    void keyPassword(String value) { keyPassword = value }
}

class BuildType {
    String name
    def signingConfig
    void signingConfig(value) { signingConfig = value }
}

// A named-object container: `release { … }` makes or reopens an item and configures it.
class Container {
    Map items = [:]
    Closure make
    def methodMissing(String name, args) {
        if (args.length != 1 || !(args[0] instanceof Closure)) throw new MissingMethodException(name, Container, args)
        def item = items.computeIfAbsent(name) { make(name) }
        def body = args[0].clone()
        body.delegate = item
        body.resolveStrategy = Closure.DELEGATE_FIRST
        body()
        return item
    }
    def propertyMissing(String name) {
        if (!items.containsKey(name)) throw new MissingPropertyException(name, Container)
        return items[name]
    }
}

class Android {
    Container signingConfigs = new Container(make: { new SigningConfig(name: it) })
    Container buildTypes = new Container(make: { new BuildType(name: it) })
    void signingConfigs(Closure body) { signingConfigs.with(body) }
    void buildTypes(Closure body) { buildTypes.with(body) }
}

class Task {
    String name
    def project
    String description
    List dependencies = []
    List actions = []
    void dependsOn(Object... tasks) { dependencies.addAll(tasks) }
    void doLast(Closure action) { actions << action }
    void run() { actions.each { it() } }
}

class TaskProvider {
    Task task
}

class Tasks {
    def project
    Map registered = [:]
    List rules = []
    TaskProvider register(String name, Closure body) {
        def task = new Task(name: name, project: project)
        task.with(body)
        registered[name] = task
        return new TaskProvider(task: task)
    }
    Matching matching(Closure predicate) { new Matching(tasks: this, predicate: predicate) }
}

class Matching {
    Tasks tasks
    Closure predicate
    void configureEach(Closure action) { tasks.rules << [predicate, action] }
}

class TaskGraph {
    List listeners = []
    void whenReady(Closure listener) { listeners << listener }
}

class FileProvider {
    File file
    Map get() { [asFile: file] }
}

class Directory {
    File dir
    FileProvider file(String path) { new FileProvider(file: new File(dir, path)) }
}

class Project {
    String path
    File buildDir
    Map getLayout() { [buildDirectory: new Directory(dir: buildDir)] }
}

File file(String path) {
    def given = new File(path)
    return given.isAbsolute() ? given : new File(System.getenv('STUB_APP_DIR'), path)
}

Object findProperty(String name) {
    return new JsonSlurper().parseText(System.getenv('STUB_GRADLE_PROPERTIES') ?: '{}')[name]
}

Project project(String path) {
    return new Project(path: path, buildDir: new File(System.getenv('STUB_CONSTANTS_BUILD_DIR')))
}

project = new Project(path: ':app')
android = new Android()
gradle = [taskGraph: new TaskGraph()]
tasks = new Tasks(project: project)

// What a build asks for: run every release check the requested tasks lead to, then say how it ended.
void build(List<String> requested) {
    def graph = requested.collect { new Task(name: it, project: project) }
    graph.each { task -> tasks.rules.each { predicate, action -> if (predicate(task)) task.with(action) } }
    def needed = graph.collectMany { it.dependencies }.collect { it instanceof TaskProvider ? it.task : null }.findAll()
    try {
        gradle.taskGraph.listeners.each { it([allTasks: graph + needed]) }
        needed.each { it.run() }
        println 'BUILD OK'
    } catch (GradleException failure) {
        println "BUILD FAILED: ${failure.message}"
    }
}
