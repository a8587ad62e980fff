package android.os;

public class ParcelFileDescriptor implements java.io.Closeable {
    public int detachFd() { throw new RuntimeException("Stub!"); }
    public void close() throws java.io.IOException { throw new RuntimeException("Stub!"); }
}
